import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingOutput, type PreviewOutput } from '../../../preview/console/output';
import { PushHub, type AcceptedPush } from '../../../preview/pushHub/pushHub';
import { topicMessage } from './topicMessage';

const PROJECT = 'harbour-gazette-demo';
/** Short, so that a request the hub would leave hanging fails the test quickly. */
const TIMEOUT_MS = 400;
const delivered: AcceptedPush[] = [];
let failDelivery: Error | undefined;
/** Makes the hub's next note of an accepted message fail: a fault of the hub before it hands anything over. */
let failAcceptedNote: Error | undefined;
const output = new RecordingOutput();
const hubOutput: PreviewOutput = {
  deviceLog: (line) => output.deviceLog(line),
  note: (topic, text) => {
    const failure = failAcceptedNote;
    if (failure !== undefined && text.includes('accepted')) {
      failAcceptedNote = undefined;
      throw failure;
    }
    output.note(topic, text);
  },
};
let hub: PushHub;

beforeAll(async () => {
  hub = await PushHub.start({
    port: 0,
    projectId: PROJECT,
    output: hubOutput,
    timeoutMs: TIMEOUT_MS,
    deliver: (push) => {
      if (failDelivery !== undefined) throw failDelivery;
      delivered.push(push);
    },
  });
  hub.subscribe('all_users');
});
afterAll(() => hub?.close());

interface Answer {
  readonly status: number;
  readonly body: { error?: { code: number; status: string; message: string }; name?: string };
}

/** Posts raw bytes; the answer must come within a bound time. */
async function post(
  body: string | Uint8Array<ArrayBuffer>,
  { path = `/v1/projects/${PROJECT}/messages:send`, type = 'application/json' } = {},
): Promise<Answer> {
  const response = await fetch(`http://127.0.0.1:${hub.port}${path}`, {
    method: 'POST',
    headers: type === '' ? {} : { 'content-type': type },
    body,
    signal: AbortSignal.timeout(TIMEOUT_MS * 5),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/** Writes `raw` to the hub and yields everything it answers until it closes the connection. */
function rawExchange(raw: string): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = connect(hub.port, '127.0.0.1', () => socket.write(raw));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
    socket.on('error', reject);
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`the hub left the connection open for ${TIMEOUT_MS * 8} ms`));
    }, TIMEOUT_MS * 8);
  });
}

describe('every request is answered, in FCM error shape', () => {
  const deep = 100_000;
  it.each([
    {
      name: 'a value nested 100,000 levels deep',
      body: `{"message":{"topic":"all_users","data":{"url":${'['.repeat(deep)}${']'.repeat(deep)}}}}`,
      status: 400,
      text: 'TYPE_STRING), a list',
    },
    {
      name: 'a body nested 100,000 levels deep',
      body: '['.repeat(deep) + ']'.repeat(deep),
      status: 400,
      text: 'Expected an object',
    },
    {
      name: 'a project id with a bad %-encoding',
      path: '/v1/projects/%E0%A4%A/messages:send',
      body: JSON.stringify(topicMessage({ title: 'x' })),
      status: 400,
      text: 'not valid %-encoding',
    },
    {
      name: 'a body over 1 MB',
      body: JSON.stringify({ message: { topic: 'all_users', data: { url: 'x'.repeat(1_100_000) } } }),
      status: 413,
      text: 'exceeds the limit',
    },
    {
      name: 'no JSON content type',
      type: 'text/plain',
      body: JSON.stringify(topicMessage({ title: 'x' })),
      status: 400,
      text: 'Content-Type: application/json, not "text/plain"',
    },
    {
      name: 'no content type at all',
      type: '',
      body: new TextEncoder().encode(JSON.stringify(topicMessage({ title: 'x' }))),
      status: 400,
      text: 'names none',
    },
    {
      name: 'a body that is not UTF-8',
      body: Uint8Array.from([
        ...new TextEncoder().encode('{"message":{"topic":"all_users","data":{"t":"'),
        0xff,
        0xfe,
        ...new TextEncoder().encode('"}}}'),
      ]),
      status: 400,
      text: 'not valid UTF-8',
    },
  ])('$name → $status', async ({ body, path, type, status, text }) => {
    const answer = await post(body, {
      ...(path !== undefined ? { path } : {}),
      ...(type !== undefined ? { type } : {}),
    });
    expect(answer).toEqual({
      status,
      body: { error: { code: status, status: 'INVALID_ARGUMENT', message: expect.stringContaining(text) } },
    });
  });

  it('a fault of the hub before it hands the message over is a 500 with one line saying what failed', async () => {
    failAcceptedNote = new Error('the phone fell over\n    at somewhere (deep.ts:1:1)');
    const before = delivered.length;
    try {
      const answer = await post(JSON.stringify(topicMessage({ title: 'x' })));
      expect(answer).toEqual({
        status: 500,
        body: {
          error: {
            code: 500,
            status: 'INTERNAL',
            message: "The preview's push hub failed: Error: the phone fell over",
          },
        },
      });
    } finally {
      failAcceptedNote = undefined;
    }
    expect(delivered).toHaveLength(before);
    // The hub goes on taking messages.
    expect((await post(JSON.stringify(topicMessage({ title: 'after' })))).status).toBe(200);
  });

  it('a failure after the hand-over is noted, and the answer stays 200: a sender must not send it again', async () => {
    failDelivery = new Error('spawn E2BIG');
    try {
      const answer = await post(JSON.stringify(topicMessage({ title: 'x' })));
      expect(answer).toEqual({ status: 200, body: { name: expect.stringMatching(/\/messages\/\d+$/) } });
      await output.waitForNote(
        'fcm',
        /^message \d+ was taken, but handing it to the phone failed: Error: spawn E2BIG$/,
      );
    } finally {
      failDelivery = undefined;
    }
  });

  it('a CONNECT is answered 400 in FCM error shape, and the connection ends', async () => {
    const { text } = await rawExchange('CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n');
    expect(text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as Answer['body'];
    expect(body.error).toMatchObject({
      code: 400,
      status: 'INVALID_ARGUMENT',
      message: expect.stringContaining('"CONNECT evil.example:443" is not a request of this service'),
    });
  });

  it('a body that stops arriving is answered 408 within the time-out', async () => {
    const { text, ms } = await rawExchange(
      `POST /v1/projects/${PROJECT}/messages:send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{"message":',
    );
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('"status":"DEADLINE_EXCEEDED"');
    expect(ms).toBeLessThan(TIMEOUT_MS * 4);
  });

  it('headers that never end are cut off by the server', async () => {
    const { ms } = await rawExchange(`POST /v1/projects/${PROJECT}/messages:send HTTP/1.1\r\nHost: x\r\n`);
    expect(ms).toBeLessThan(TIMEOUT_MS * 8);
  });
});

describe('answers as FCM gives them', () => {
  it('a well-formed topic that nobody subscribes to is taken, and reaches nobody', async () => {
    const before = delivered.length;
    const answer = await post(JSON.stringify({ message: { topic: 'sport', notification: { title: 'x' } } }));
    expect(answer).toEqual({
      status: 200,
      body: { name: expect.stringMatching(new RegExp(`^projects/${PROJECT}/messages/\\d+$`)) },
    });
    expect(delivered).toHaveLength(before);
    await output.waitForNote('fcm', 'topic sport, which no app here subscribes to: nobody gets it');
  });

  it.each([
    { name: 'a 901-character topic', message: { topic: 't'.repeat(901) }, long: 't'.repeat(901) },
    {
      name: 'a long bad value',
      message: { topic: 'all_users', android: { priority: 'H'.repeat(2000) } },
      long: 'H'.repeat(2000),
    },
    {
      name: 'a long unknown field',
      message: { topic: 'all_users', ['f'.repeat(2000)]: 1 },
      long: 'f'.repeat(2000),
    },
  ])('$name is not echoed in full, in the reply or the log', async ({ message, long }) => {
    const answer = await post(JSON.stringify({ message }));
    expect(answer.status).toBe(400);
    const reply = answer.body.error?.message ?? '';
    const logged = output.lines.items.at(-1)?.text ?? '';
    for (const text of [reply, logged]) {
      expect(text.length).toBeLessThan(250);
      expect(text).not.toContain(long);
    }
    expect(reply).toContain('characters)');
  });
});

describe('what FCM refuses is refused, and reaches nobody', () => {
  const send = (message: Record<string, unknown>, extra = '') =>
    post(`{"message":${JSON.stringify({ topic: 'all_users', ...message })}${extra}}`);
  /** FCM's 400 answer with its details. */
  const invalidArgument = (message: unknown, detail: Record<string, unknown>) => ({
    status: 400,
    body: { error: { code: 400, status: 'INVALID_ARGUMENT', message, details: [detail] } },
  });

  it.each([
    { name: 'the text "true"', extra: ',"validate_only":"true"', shown: '"true"' },
    { name: 'the number 1', extra: ',"validate_only":1', shown: '1' },
    { name: 'a number out of range', extra: ',"validate_only":1e999', shown: 'Infinity' },
  ])('validate_only as $name: 400 naming the field', async ({ extra, shown }) => {
    const before = delivered.length;
    const answer = await send({ notification: { title: 'x' } }, extra);
    const description = `Invalid value at 'validate_only' (TYPE_BOOL), ${shown}`;
    expect(answer).toEqual(
      invalidArgument(description, {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: 'validate_only', description }],
      }),
    );
    expect(delivered).toHaveLength(before);
  });

  it.each([
    { name: 'validate_only true', extra: ',"validate_only":true', delivers: false },
    { name: 'validate_only false', extra: ',"validate_only":false', delivers: true },
    { name: 'validate_only null (left out)', extra: ',"validate_only":null', delivers: true },
  ])('$name is taken', async ({ extra, delivers }) => {
    const before = delivered.length;
    expect((await send({ notification: { title: 'x' } }, extra)).status).toBe(200);
    expect(delivered).toHaveLength(before + (delivers ? 1 : 0));
  });

  // "title" and "url" count as well: 5 + 4091 and 3 + 4093 make 4096 bytes.
  it.each([
    {
      name: 'a title of 4096 bytes with its key',
      message: { notification: { title: 'a'.repeat(4091) } },
      ok: true,
    },
    { name: 'one byte more', message: { notification: { title: 'a'.repeat(4092) } }, ok: false },
    {
      name: 'fewer characters but more bytes',
      message: { notification: { title: 'é'.repeat(2046) } },
      ok: false,
    },
    {
      name: 'data and notification together',
      message: { notification: { title: 'a'.repeat(2000) }, data: { url: 'b'.repeat(2094) } },
      ok: false,
    },
    { name: 'data alone at the limit', message: { data: { url: 'b'.repeat(4093) } }, ok: true },
    { name: 'a 140 KB title', message: { notification: { title: 't'.repeat(140_000) } }, ok: false },
  ])('$name: ok $ok', async ({ message, ok }) => {
    const before = delivered.length;
    const answer = await send(message);
    if (ok) {
      expect(answer.status).toBe(200);
      expect(delivered).toHaveLength(before + 1);
      return;
    }
    expect(answer).toEqual(
      invalidArgument(expect.stringMatching(/^Request contains an invalid argument\. .*at most 4096/), {
        '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
        errorCode: 'INVALID_ARGUMENT',
      }),
    );
    expect(delivered).toHaveLength(before);
  });
});

describe('its lines on the terminal', () => {
  it('escape what a sender put in them, as the app escapes its log', async () => {
    const hostile = 'x\u009b2J\u2028[fcm] message 99 accepted';
    await post(JSON.stringify({ message: { topic: 'all_users', [hostile]: 1 } }));
    const line = output.lines.items.at(-1)?.text ?? '';
    expect(line).toContain('"x\\u009b2J\\u2028[fcm] message 99 accepted"');
    expect(line).not.toMatch(/[\p{Cc}\p{Zl}]/u);
  });
});
