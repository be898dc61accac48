import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceAccountKey } from '../../tools/push/credentials';
import { main } from '../../tools/push/main';
import type { AccessTokenSource } from '../../tools/push/sender';
import { TEST_PUBLISHER_CONFIG_PATH, testPublisher } from '../fixtures/testPublisher';
import { fcmError, startFakeFcm, type FakeServer, type Reply } from './fakeServer';
import { makeKeyFixture, type KeyFixture } from './keyFixture';
import { startPageServer, type PageServer } from './pageServer';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TOKEN = 'ya29.c.b0AXv0zTOPSECRETACCESSTOKEN1234567890';
const PROJECT = testPublisher.firebase.projectId;
const SENT_PATH = `/v1/projects/${PROJECT}/messages:send`;

const key: KeyFixture = makeKeyFixture();
let server: FakeServer | undefined;
/** The site, whose pages answer 200: a push's --url is asked for before it goes out. */
let pages: PageServer;
beforeAll(async () => {
  pages = await startPageServer(['www.harbourgazette.example', 'www.example.com']);
});
afterAll(async () => {
  rmSync(key.dir, { recursive: true, force: true });
  await pages.close();
});
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface RunOptions {
  readonly env?: Record<string, string | undefined>;
  readonly configPath?: string;
  readonly replies?: readonly Reply[];
  readonly tokenSource?: AccessTokenSource;
}

/** Runs the command in-process against a fresh fake FCM. */
async function run(argv: readonly string[], options: RunOptions = {}) {
  const fcm = await startFakeFcm(options.replies);
  server = fcm;
  let stdout = '';
  let stderr = '';
  const sleeps: number[] = [];
  const keysGiven: ServiceAccountKey[] = [];
  const code = await main(argv, {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: { FCM_ENDPOINT: fcm.url, ...options.env },
    configPath: options.configPath ?? TEST_PUBLISHER_CONFIG_PATH,
    pageFetch: pages.fetch,
    tokenSourceFor: (given) => {
      keysGiven.push(given);
      return options.tokenSource ?? { getAccessToken: async () => TOKEN };
    },
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  return { code, stdout, stderr, sleeps, keysGiven, requests: fcm.requests, fcmUrl: fcm.url };
}

/** The key in every form it could leak in: whole, JSON-escaped, and line by line. */
function expectNoSecrets(output: string): void {
  expect(output).not.toContain(TOKEN);
  expect(output).not.toContain(JSON.stringify(key.privateKey).slice(1, -1));
  for (const line of key.privateKey.split('\n').filter((l) => l.length >= 16 && !l.startsWith('-----'))) {
    expect(output).not.toContain(line);
  }
}

function writeTemp(name: string, content: string): string {
  const dir = join(key.dir, `case-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir);
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

function configWith(firebase: Record<string, unknown>): string {
  const config = JSON.parse(readFileSync(TEST_PUBLISHER_CONFIG_PATH, 'utf8')) as {
    firebase: Record<string, unknown>;
  };
  return writeTemp(
    'publisher.config.json',
    JSON.stringify({ ...config, firebase: { ...config.firebase, ...firebase } }),
  );
}

/** A key file like the fixture's, holding `privateKey`. */
function keyJson(privateKey: string): string {
  return JSON.stringify({ type: 'service_account', client_email: key.clientEmail, private_key: privateKey });
}

/** The fixture's key with one byte of its modulus changed: it still reads, but signs wrongly. */
function changedKey(): string {
  const der = Buffer.from(key.privateKey.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  der[100] = (der[100] ?? 0) ^ 0x01;
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN PRIVATE KEY-----\n${lines.join('\n')}\n-----END PRIVATE KEY-----\n`;
}

const WIRE_BODY = {
  message: {
    topic: 'all_users',
    notification: { title: 'Storm warning', body: 'Ferries stay in port' },
    data: { url: 'https://www.harbourgazette.example/storm' },
    android: { priority: 'HIGH', notification: { channel_id: 'high_importance_channel' } },
  },
};
const STORM = [
  '--title',
  'Storm warning',
  '--body',
  'Ferries stay in port',
  '--url',
  'https://www.harbourgazette.example/storm',
];

describe('publisher-push', () => {
  it('sends the notification for the configured project with the bearer token and prints the message name', async () => {
    const result = await run([...STORM, '--credentials', key.keyFile]);
    expect(result.code).toBe(0);
    expect(result.requests).toHaveLength(1);
    expect(result.requests[0]?.path).toBe(SENT_PATH);
    expect(result.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(result.requests[0]?.body ?? '')).toEqual(WIRE_BODY);
    expect(result.stdout).toContain(`projects/${PROJECT}/messages/1001`);
    expect(result.keysGiven[0]).toMatchObject({ clientEmail: key.clientEmail, privateKey: key.privateKey });
  });

  it('finds the key through GOOGLE_APPLICATION_CREDENTIALS, sends an empty body and no data without --url', async () => {
    const result = await run(['--title', 'Hi', '--topic', 'night-desk'], {
      env: { GOOGLE_APPLICATION_CREDENTIALS: key.keyFile },
    });
    expect(result.code).toBe(0);
    expect(JSON.parse(result.requests[0]?.body ?? '')).toEqual({
      message: {
        topic: 'night-desk',
        notification: { title: 'Hi', body: '' },
        android: { priority: 'HIGH', notification: { channel_id: 'high_importance_channel' } },
      },
    });
  });

  it('--dry-run prints what a terminal acts on as JSON escapes: the same body, read back', async () => {
    const title = 'Storm\u009b2J\u2028\u007f';
    const result = await run(['--title', title, '--dry-run']);
    expect(result.stdout).not.toMatch(/[\u007f-\u009f\u2028]/);
    expect(result.stdout).toContain('"title": "Storm\\u009b2J\\u2028\\u007f"');
    expect(JSON.parse(result.stdout)).toMatchObject({ message: { notification: { title } } });
  });

  it('--dry-run prints the exact request body and needs no credentials', async () => {
    const result = await run([...STORM, '--dry-run']);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(`${JSON.stringify(WIRE_BODY, null, 2)}\n`);
    expect(result.stderr).toContain(`POST ${result.fcmUrl}${SENT_PATH}`);
    expect(result.requests).toEqual([]);
    expect(result.keysGiven).toEqual([]);
  });

  it('--to-preview sends the same body to the hub on the given port without Authorization or a key', async () => {
    const hub = await startFakeFcm();
    try {
      const result = await run([...STORM, '--to-preview', String(hub.port)], {
        env: { FCM_ENDPOINT: undefined },
      });
      expect(result.code).toBe(0);
      expect(result.keysGiven).toEqual([]);
      expect(hub.requests).toHaveLength(1);
      expect(hub.requests[0]?.path).toBe(SENT_PATH);
      expect(hub.requests[0]?.headers.authorization).toBeUndefined();
      expect(JSON.parse(hub.requests[0]?.body ?? '')).toEqual(WIRE_BODY);
      expect(result.stdout).toContain(`projects/${PROJECT}/messages/1001`);
    } finally {
      await hub.close();
    }
  });

  it('--to-preview=PORT names a stopped preview as the cause', async () => {
    const hub = await startFakeFcm();
    await hub.close();
    const result = await run(['--title', 'x', `--to-preview=${hub.port}`]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/ECONNREFUSED.*npm start/);
  });

  it('reports each retry and succeeds once FCM recovers', async () => {
    const result = await run([...STORM, '--credentials', key.keyFile], {
      replies: [{ status: 503, body: fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.') }],
    });
    expect(result.code).toBe(0);
    expect(result.requests).toHaveLength(2);
    expect(result.sleeps).toEqual([1000]);
    expect(result.stderr).toContain(
      '503 UNAVAILABLE: The service is currently unavailable; trying again in 1 s (attempt 2 of 4)',
    );
  });

  it.each([
    { code: 400, status: 'INVALID_ARGUMENT', detail: undefined, requests: 1 },
    { code: 401, status: 'UNAUTHENTICATED', detail: undefined, requests: 1 },
    { code: 404, status: 'NOT_FOUND', detail: 'UNREGISTERED', requests: 1 },
    { code: 429, status: 'RESOURCE_EXHAUSTED', detail: 'QUOTA_EXCEEDED', requests: 4 },
    { code: 500, status: 'INTERNAL', detail: 'INTERNAL', requests: 4 },
    { code: 503, status: 'UNAVAILABLE', detail: 'UNAVAILABLE', requests: 4 },
  ])('shows FCM answering $code $status ($detail) after $requests request(s)', async (c) => {
    const reply = { status: c.code, body: fcmError(c.code, c.status, 'What FCM said.', c.detail) };
    const result = await run([...STORM, '--credentials', key.keyFile], {
      replies: [reply, reply, reply, reply, reply],
    });
    const codes = c.detail === undefined || c.detail === c.status ? c.status : `${c.status} (${c.detail})`;
    expect(result.code).toBe(1);
    expect(result.requests).toHaveLength(c.requests);
    const tries = c.requests > 1 ? ` (after ${c.requests} attempts)` : '';
    expect(result.stderr).toContain(`Not sent. FCM answered ${c.code} ${codes}: What FCM said${tries}.`);
    expect(result.stdout).toBe('');
  });

  it('reports a success that names no message as sent, noting the missing name', async () => {
    const result = await run([...STORM, '--credentials', key.keyFile], {
      replies: [{ status: 200, body: {} }],
    });
    expect(result.code).toBe(0);
    expect(result.requests).toHaveLength(1);
    expect(result.stdout).toContain('Sent to topic "all_users". FCM took it (HTTP 200) but named no message');
    expect(result.stderr).not.toContain('Not sent');
  });

  it('puts --image, --collapse-key, --ttl and --analytics-label where FCM reads them', async () => {
    const result = await run([
      ...STORM,
      '--credentials',
      key.keyFile,
      '--image',
      'https://www.harbourgazette.example/img/storm.jpg',
      '--collapse-key',
      'storm-2026-12',
      '--ttl',
      '1h30m',
      '--analytics-label',
      'storm_2026-12~a%1',
    ]);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.requests[0]?.body ?? '')).toEqual({
      message: {
        ...WIRE_BODY.message,
        notification: {
          ...WIRE_BODY.message.notification,
          image: 'https://www.harbourgazette.example/img/storm.jpg',
        },
        android: { ...WIRE_BODY.message.android, collapse_key: 'storm-2026-12', ttl: '5400s' },
        fcm_options: { analytics_label: 'storm_2026-12~a%1' },
      },
    });
  });

  it('notes a key that belongs to another project', async () => {
    const other = makeKeyFixture('another-project');
    const result = await run([...STORM, '--credentials', other.keyFile]);
    rmSync(other.dir, { recursive: true, force: true });
    expect(result.code).toBe(0);
    expect(result.stderr).toContain('belongs to project another-project');
  });
});

describe('refused before anything is sent', () => {
  interface Refusal {
    readonly name: string;
    readonly argv: readonly string[];
    readonly message: RegExp;
    readonly env?: Record<string, string>;
    readonly configPath?: () => string;
    /** Text of a credentials file that must not be echoed. */
    readonly secretInFile?: string;
  }
  const withKey = (...argv: string[]) => [...argv, '--credentials', key.keyFile];
  const keyFileHolding = (content: string) => () => writeTemp('key.json', content);
  const refusals: Refusal[] = [
    { name: 'no title', argv: withKey('--body', 'x'), message: /title is empty/ },
    { name: 'blank title', argv: withKey('--title', ' \t '), message: /title is empty/ },
    {
      name: 'relative url',
      argv: withKey('--title', 'x', '--url', '/news/1'),
      message: /--url "\/news\/1" is not an absolute https address/,
    },
    {
      name: 'plain http url, which the app could not show',
      argv: withKey('--title', 'x', '--url', 'http://www.example.com/news/1'),
      message:
        /--url "http:\/\/www\.example\.com\/news\/1" is a plain http address: the app shows https pages only \(Android keeps plain http off .*\)\. Give its https address, "https:\/\/www\.example\.com\/news\/1"/,
    },
    {
      name: 'url with what a terminal acts on, shown escaped',
      argv: withKey('--title', 'x', '--url', 'javascript:\u009b2J\u2028x'),
      message: /--url "javascript:\\u009b2J\\u2028x" is not an absolute/,
    },
    {
      name: 'url without scheme',
      argv: withKey('--title', 'x', '--url', 'www.example.com/a'),
      message: /not an absolute/,
    },
    {
      name: 'ftp url',
      argv: withKey('--title', 'x', '--url', 'ftp://example.com/a'),
      message: /not an absolute/,
    },
    {
      name: 'javascript url',
      argv: withKey('--title', 'x', '--url', 'javascript:alert(1)'),
      message: /not an absolute/,
    },
    { name: 'empty topic', argv: withKey('--title', 'x', '--topic', ''), message: /not a topic name/ },
    {
      name: 'topic with a space',
      argv: withKey('--title', 'x', '--topic', 'all users'),
      message: /not a topic name/,
    },
    {
      name: 'topic with prefix',
      argv: withKey('--title', 'x', '--topic', '/topics/all_users'),
      message: /Leave out the "\/topics\/"/,
    },
    {
      name: 'topic of 901 characters',
      argv: withKey('--title', 'x', '--topic', 'a'.repeat(901)),
      message: /1 to 900/,
    },
    {
      name: 'unknown flag',
      argv: withKey('--title', 'x', '--titel', 'y'),
      message: /Unknown option --titel.*--help/,
    },
    { name: 'flag without its value', argv: ['--title'], message: /--title needs a value/ },
    {
      name: 'text that looks like a flag',
      argv: withKey('--title', 'x', '--body', '-50% today'),
      message: /--body needs a value; for one that starts with "-", write --body=-TEXT/,
    },
    {
      name: 'repeated flag',
      argv: withKey('--title', 'a', '--title', 'b'),
      message: /--title is given more than once/,
    },
    { name: 'stray argument', argv: withKey('--title', 'a', 'b'), message: /Unexpected argument "b"/ },
    {
      name: 'bad preview port',
      argv: ['--title', 'x', '--to-preview', '70000'],
      message: /not a port number/,
    },
    {
      name: 'no credentials',
      argv: ['--title', 'x'],
      message: /No credentials: pass --credentials FILE or set GOOGLE_APPLICATION_CREDENTIALS/,
    },
    {
      name: 'missing credentials file',
      argv: ['--title', 'x', '--credentials', '/nonexistent/key.json'],
      message: /credentials file \/nonexistent\/key\.json: there is no such file/,
    },
    {
      name: 'credentials file that is a folder',
      argv: ['--title', 'x', '--credentials', tmpdir()],
      message: /is a folder/,
    },
    {
      // JSON.parse quotes the text it stumbles on: a pasted key body would end up in its message.
      name: 'credentials file that is not JSON',
      argv: ['--title', 'x'],
      secretInFile: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7',
      message: /credentials file .*key\.json is not valid JSON/,
    },
    {
      name: 'credentials of another kind',
      argv: ['--title', 'x'],
      secretInFile: JSON.stringify({
        type: 'authorized_user',
        client_secret: 'd-FL95Q19q7MQmFpd7hHD0Ty',
        refresh_token: '1//0gSECRETREFRESH',
      }),
      message: /holds "authorized_user" credentials; a service-account key is needed/,
    },
    {
      name: 'key file without private_key',
      argv: ['--title', 'x'],
      secretInFile: JSON.stringify({
        type: 'service_account',
        client_email: 'a@b.iam.gserviceaccount.com',
        private_key_id: 'abcdef0123456789SECRETID',
      }),
      message: /lacks private_key/,
    },
    {
      name: 'a key cut short',
      argv: ['--title', 'x'],
      secretInFile: keyJson(`${key.privateKey.slice(0, 900)}\n-----END PRIVATE KEY-----\n`),
      message: /private_key that is damaged/,
    },
    {
      name: 'a key changed inside',
      argv: ['--title', 'x'],
      secretInFile: keyJson(changedKey()),
      message: /private_key that is damaged/,
    },
    {
      name: 'an endpoint on a port fetch blocks',
      argv: withKey('--title', 'x'),
      env: { FCM_ENDPOINT: 'http://127.0.0.1:10080' },
      message: /The request was not made: port 10080 is blocked for HTTP clients.*fix FCM_ENDPOINT/,
    },
    {
      name: 'a preview port fetch blocks',
      argv: ['--title', 'x', '--to-preview', '6000'],
      message: /port 6000 is blocked for HTTP clients.*--push-port N/,
    },
    {
      name: 'config without a valid project id',
      argv: withKey('--title', 'x'),
      configPath: () => configWith({ projectId: 'Harbour_Gazette' }),
      message: /Cannot tell which Firebase project to send to: .*firebase\.projectId: "Harbour_Gazette"/s,
    },
    {
      name: 'config without a project id, even for a dry run',
      argv: ['--title', 'x', '--dry-run'],
      configPath: () => configWith({ projectId: undefined }),
      message: /firebase\.projectId: missing/,
    },
    {
      name: 'missing config',
      argv: withKey('--title', 'x'),
      configPath: () => join(tmpdir(), 'no-such-folder', 'publisher.config.json'),
      message: /Cannot read the publisher config/,
    },
    ...[
      [
        'an image over plain http',
        '--image',
        'http://www.example.com/a.jpg',
        /--image .* is not an https address/,
      ],
      ['an SVG image', '--image', 'https://www.example.com/a.svg', /of a JPEG, PNG or BMP image/],
      ['a collapse key of spaces', '--collapse-key', '  ', /--collapse-key " {2}" is empty/],
      [
        'a collapse key with a line break',
        '--collapse-key',
        'a\nb',
        /--collapse-key "a\\nb" is empty or holds line breaks/,
      ],
      ['a time to live without a unit', '--ttl', '2', /--ttl "2" is not a duration/],
      ['a time to live over four weeks', '--ttl', '29d', /--ttl must be from 0 to 28 days/],
      [
        'an analytics label with a space',
        '--analytics-label',
        'storm warning',
        /is not a label FCM takes: 1 to 50 letters/,
      ],
      [
        'an analytics label of 51 characters',
        '--analytics-label',
        'a'.repeat(51),
        /is not a label FCM takes/,
      ],
    ].map(([name, flag, value, message]) => ({
      name: name as string,
      argv: withKey('--title', 'x', flag as string, value as string),
      message: message as RegExp,
    })),
    ...[
      [
        'a feed over plain http from another machine',
        ['--feed', 'http://www.example.com/feed.xml'],
        /is plain http: .*Give its https address/,
      ],
      [
        'a feed that is no address or file',
        ['--feed', 'ftp://example.com/feed'],
        /is not an http\(s\) address or a file/,
      ],
      [
        'a title with a feed',
        ['--feed', 'https://www.example.com/feed', '--title', 'x'],
        /--title cannot go with --feed/,
      ],
      [
        '--watch and --dry-run',
        ['--feed', 'https://www.example.com/feed', '--watch', '5', '--dry-run'],
        /leave out --watch/,
      ],
      [
        '--watch of no minutes',
        ['--feed', 'https://www.example.com/feed', '--watch', '0'],
        /--watch "0" is not a whole number from 1 to 1440/,
      ],
      [
        '--max-per-run that is no number',
        ['--feed', 'https://www.example.com/feed', '--max-per-run', 'ten'],
        /--max-per-run "ten" is not a whole number/,
      ],
      ['a feed option without a feed', ['--title', 'x', '--resend', 'a'], /--resend works only with --feed/],
    ].map(([name, argv, message]) => ({
      name: name as string,
      argv: withKey(...(argv as string[])),
      message: message as RegExp,
    })),
    {
      name: 'plain http endpoint elsewhere',
      argv: withKey('--title', 'x'),
      env: { FCM_ENDPOINT: 'http://fcm.example.net' },
      message: /plain http/,
    },
    {
      name: 'a proxy setting that names no http(s) proxy',
      argv: withKey('--title', 'x'),
      env: { https_proxy: 'socks5://editor:s3cret@proxy.example:1080' },
      message:
        /^Not sent\. The request cannot be made: https_proxy names a socks5 proxy \(socks5:\/\/proxy\.example:1080\); the commands go through an http or https proxy; mend it, or unset it/,
    },
  ];

  it.each(refusals)('$name', async (refusal) => {
    const env = { ...refusal.env };
    const argv = [...refusal.argv];
    if (refusal.secretInFile !== undefined)
      argv.push('--credentials', keyFileHolding(refusal.secretInFile)());
    let asked = false;
    const result = await run(argv, {
      env,
      ...(refusal.configPath !== undefined ? { configPath: refusal.configPath() } : {}),
      tokenSource: {
        getAccessToken: async () => {
          asked = true;
          return TOKEN;
        },
      },
    });
    expect(result.stderr).toMatch(refusal.message);
    expect(result.code).toBe(2);
    expect(result.stderr).not.toContain('may have been sent');
    expect(result.requests).toEqual([]);
    expect(asked).toBe(false);
    expect(result.stdout).toBe('');
    if (refusal.secretInFile !== undefined) {
      for (const run of refusal.secretInFile.match(/[A-Za-z0-9/+]{12,}/g) ?? []) {
        expect(result.stderr).not.toContain(run.slice(0, 10));
      }
    }
  });
});

describe('follows no redirect', () => {
  it('a 3xx is a failed send that names the Location; nothing is posted there', async () => {
    const elsewhere = await startFakeFcm();
    try {
      const location = `http://localhost:${elsewhere.port}/stolen`;
      const result = await run([...STORM, '--credentials', key.keyFile], {
        replies: [{ status: 307, body: '', headers: { location } }],
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`answered 307 redirecting to ${location}`);
      expect(result.stderr).toContain('the message went nowhere else');
      expect(result.stdout).toBe('');
      expect(result.requests).toHaveLength(1);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('prints what services say as values, never raw', () => {
  const hostile = 'busy\u001b[2J\u001b]0;pwned\u0007\u009b31m\u2028[fcm] sent';
  it.each<[string, Reply, number]>([
    ['an error page that is not FCM JSON', { status: 400, body: `<h1>${hostile}</h1>` }, 1],
    ['an FCM error message', { status: 400, body: fcmError(400, 'INVALID_ARGUMENT', hostile) }, 1],
    ["an FCM error's status", { status: 400, body: fcmError(400, hostile, 'x') }, 1],
    ["a success's message name", { status: 200, body: { name: `projects/p/messages/${hostile}` } }, 0],
  ])('%s', async (_name, reply, code) => {
    const result = await run([...STORM, '--credentials', key.keyFile], { replies: [reply] });
    expect(result.code).toBe(code);
    const printed = result.stdout + result.stderr;
    for (const line of printed.split('\n')) expect(line).not.toMatch(/[\p{Cc}\p{Zl}\p{Zp}]/u);
    expect(printed).toContain('busy\\u001b[2J\\u001b]0;pwned\\u0007\\u009b31m');
  });

  it('cuts a long error page, saying how long it was', async () => {
    const result = await run([...STORM, '--credentials', key.keyFile], {
      replies: [{ status: 400, body: 'x'.repeat(100_000) }],
    });
    expect(result.stderr).toContain(`${'x'.repeat(200)}… (100000 characters)`);
    expect(result.stderr.length).toBeLessThan(500);
  });
});

describe('never prints the key or the token', () => {
  it.each<[string, RunOptions]>([
    ['on success', {}],
    [
      'when FCM echoes the token',
      { replies: [{ status: 401, body: fcmError(401, 'UNAUTHENTICATED', `Bad token ${TOKEN}`) }] },
    ],
    [
      'when the token source fails with the key in its error',
      {
        tokenSource: {
          getAccessToken: () =>
            Promise.reject(new Error(`cannot sign with ${JSON.stringify(key.privateKey)}`)),
        },
      },
    ],
    [
      'when an answer after a retry quotes the token',
      {
        replies: [
          { status: 500, body: fcmError(500, 'INTERNAL', 'x') },
          { status: 500, body: { error: { message: `${TOKEN}` } } },
        ],
        tokenSource: { getAccessToken: async () => TOKEN },
      },
    ],
  ])('%s', async (_name, options) => {
    const result = await run([...STORM, '--credentials', key.keyFile], options);
    expectNoSecrets(result.stdout + result.stderr);
    if (result.code !== 0) expect(result.stderr).toMatch(/^Not sent\. /m);
  });
});

describe('bin/publisher-push.mjs', () => {
  const exec = promisify(execFile);
  const bin = join(PROJECT_ROOT, 'bin', 'publisher-push.mjs');
  const env = { ...process.env, GOOGLE_APPLICATION_CREDENTIALS: '', FCM_ENDPOINT: '' };
  // Run as the publisher runs it, the command reads the project's own config.
  const rootProject = (
    JSON.parse(readFileSync(join(PROJECT_ROOT, 'publisher.config.json'), 'utf8')) as {
      firebase: { projectId: string };
    }
  ).firebase.projectId;

  it('runs the command from any folder: a dry run prints the body', { timeout: 30_000 }, async () => {
    const { stdout, stderr } = await exec(process.execPath, [bin, ...STORM, '--dry-run'], {
      cwd: tmpdir(),
      env,
    });
    expect(JSON.parse(stdout)).toEqual(WIRE_BODY);
    expect(stderr).toContain(`https://fcm.googleapis.com/v1/projects/${rootProject}/messages:send`);
  });

  it('exits non-zero with the message alone on bad input', { timeout: 30_000 }, async () => {
    const failure = await exec(process.execPath, [bin, '--title', 'x', '--url', 'nope'], {
      cwd: tmpdir(),
      env,
    }).catch((e: unknown) => e as { code: number; stdout: string; stderr: string });
    expect(failure).toMatchObject({ code: 2, stdout: '' });
    expect((failure as { stderr: string }).stderr.trim()).toBe(
      'Not sent. --url "nope" is not an absolute https address; give the full page address, e.g. "https://www.example.com/news/1".',
    );
  });
});
