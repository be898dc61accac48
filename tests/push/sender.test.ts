import { afterEach, describe, expect, it } from 'vitest';
import { buildFcmMessage } from '../../tools/push/message';
import { NoAnswerError } from '../../tools/http/request';
import { FcmError, sendMessage, type AccessTokenSource } from '../../tools/push/sender';
import { fcmError, startFakeFcm, type FakeServer, type Reply } from './fakeServer';
import { testNow } from '../testClock';

const body = buildFcmMessage({
  title: 'Storm warning',
  body: 'Ferries stay in port',
  url: 'https://www.harbourgazette.example/storm',
  topic: 'all_users',
});
const tokenSource: AccessTokenSource = { getAccessToken: async () => 'ya29.test-token' };

let server: FakeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function sendTo(replies: readonly Reply[], extra: { maxAttempts?: number; now?: () => number } = {}) {
  server = await startFakeFcm(replies);
  const sleeps: number[] = [];
  const outcome = sendMessage(body, {
    projectId: 'harbour-gazette-demo',
    endpoint: server.url,
    tokenSource,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...extra,
  });
  return { outcome, sleeps, requests: server.requests };
}

describe('sendMessage', () => {
  it('posts the body to the project messages:send path with the bearer token', async () => {
    const { outcome, requests } = await sendTo([]);
    await expect(outcome).resolves.toEqual({
      name: 'projects/harbour-gazette-demo/messages/1001',
      attempts: 1,
    });
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/v1/projects/harbour-gazette-demo/messages:send');
    expect(request?.headers.authorization).toBe('Bearer ya29.test-token');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request?.body ?? '')).toEqual(body);
  });

  it('keeps a path prefix of the endpoint and sends no Authorization without a token source', async () => {
    server = await startFakeFcm();
    await sendMessage(body, { projectId: 'harbour-gazette-demo', endpoint: `${server.url}/fcm/` });
    expect(server.requests[0]?.path).toBe('/fcm/v1/projects/harbour-gazette-demo/messages:send');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('retries 503 with doubling back-off, then succeeds', async () => {
    const unavailable = {
      status: 503,
      body: fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.'),
    };
    const { outcome, sleeps, requests } = await sendTo([unavailable, unavailable]);
    await expect(outcome).resolves.toMatchObject({ attempts: 3 });
    expect(sleeps).toEqual([1000, 2000]);
    expect(requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([body, body, body]);
  });

  it('waits as long as Retry-After asks, in seconds or as a date', async () => {
    const now = testNow();
    const quota = (retryAfter: string): Reply => ({
      status: 429,
      body: fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED'),
      headers: { 'retry-after': retryAfter },
    });
    const { outcome, sleeps } = await sendTo([quota('7'), quota(new Date(now + 30_000).toUTCString())], {
      now: () => now,
    });
    await expect(outcome).resolves.toMatchObject({ attempts: 3 });
    expect(sleeps).toEqual([7000, 30_000]);
  });

  it('gives up at once when Retry-After asks for longer than a minute', async () => {
    const { outcome, sleeps, requests } = await sendTo([
      {
        status: 429,
        body: fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.'),
        headers: { 'retry-after': '3600' },
      },
    ]);
    await expect(outcome).rejects.toMatchObject({ httpStatus: 429, retryAfterMs: 3_600_000 });
    expect(sleeps).toEqual([]);
    expect(requests).toHaveLength(1);
  });

  it.each([
    [400, 'INVALID_ARGUMENT', undefined],
    [401, 'UNAUTHENTICATED', undefined],
    [404, 'NOT_FOUND', 'UNREGISTERED'],
  ])('does not retry %i %s', async (code, status, errorCode) => {
    const { outcome, sleeps, requests } = await sendTo([
      { status: code, body: fcmError(code, status, 'No.', errorCode) },
    ]);
    const error = await outcome.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FcmError);
    expect(error).toMatchObject({ httpStatus: code, status, errorCode, serviceMessage: 'No.', attempts: 1 });
    expect(requests).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it('stops after the last attempt and reports the last answer', async () => {
    const internal = { status: 500, body: fcmError(500, 'INTERNAL', 'Internal error.') };
    const { outcome, sleeps, requests } = await sendTo([internal, internal, internal, internal, internal]);
    await expect(outcome).rejects.toMatchObject({ httpStatus: 500, status: 'INTERNAL', attempts: 4 });
    expect(requests).toHaveLength(4);
    expect(sleeps).toEqual([1000, 2000, 4000]);
  });

  it('describes an error answer that is not FCM JSON by its HTTP status and text', async () => {
    const { outcome } = await sendTo([{ status: 502, body: '<html>Bad Gateway</html>' }], { maxAttempts: 1 });
    await expect(outcome).rejects.toThrow('502: <html>Bad Gateway</html>');
  });

  it.each([{}, '', { name: 7 }])(
    'takes a success without a message name (%j) as sent, once',
    async (answer) => {
      const { outcome, requests } = await sendTo([{ status: 200, body: answer }]);
      await expect(outcome).resolves.toEqual({ name: undefined, attempts: 1 });
      expect(requests).toHaveLength(1);
    },
  );

  it('says the message was surely not sent when nothing listens', async () => {
    server = await startFakeFcm();
    const closedUrl = server.url;
    await server.close();
    server = undefined;
    const error = await sendMessage(body, { projectId: 'harbour-gazette-demo', endpoint: closedUrl }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NoAnswerError);
    expect(error).toMatchObject({ code: 'ECONNREFUSED', maybeSent: false });
  });

  it('refuses to send a token over plain http to another machine', async () => {
    let asked = false;
    const send = sendMessage(body, {
      projectId: 'harbour-gazette-demo',
      endpoint: 'http://fcm.example.net',
      tokenSource: {
        getAccessToken: async () => {
          asked = true;
          return 'ya29.secret';
        },
      },
      fetch: () => Promise.reject(new Error('must not fetch')),
    });
    await expect(send).rejects.toThrow(/plain http/);
    expect(asked).toBe(false);
  });
});
