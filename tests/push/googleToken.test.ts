import { execFile } from 'node:child_process';
import { verify } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadServiceAccountKey } from '../../tools/push/credentials';
import { PLAY_SCOPE } from '../../tools/play/endpoint';
import {
  AccessTokenError,
  FCM_SCOPE,
  googleAccessTokenSource,
  tokenEndpointOverride,
} from '../../tools/push/googleToken';
import { PUBLISHER_CONFIG_PATH, readConfigJsonSync } from '../../tools/publisherConfigFile';
import { parsePublisherConfig } from '../../src/config/publisherConfig';
import { FAKE_TOKEN, FakePlay } from '../play/fakePlay';
import { startFakeFcm } from './fakeServer';
import { makeKeyFixture } from './keyFixture';
import { clockEnv } from '../testClock';

const key = makeKeyFixture();
afterAll(() => rmSync(key.dir, { recursive: true, force: true }));
let server: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => (server === undefined ? resolve(undefined) : server.close(resolve)));
  server = undefined;
});

interface TokenRequest {
  readonly grantType: string | null;
  readonly assertion: string;
}

interface TokenReply {
  readonly status: number;
  readonly answer?: unknown;
  /** Sent as it is, in place of `answer` as JSON. */
  readonly body?: string;
  readonly headers?: Record<string, string>;
}

/** A loopback server that records each token request and answers with the replies in turn, the last one after. */
async function recordingServer(
  replies: readonly TokenReply[],
): Promise<{ server: Server; seen: TokenRequest[] }> {
  const seen: TokenRequest[] = [];
  const listening = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      const form = new URLSearchParams(text);
      seen.push({ grantType: form.get('grant_type'), assertion: form.get('assertion') ?? '' });
      const reply = replies[Math.min(seen.length, replies.length) - 1] ?? { status: 500 };
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      res.end(reply.body ?? (reply.answer === undefined ? '' : JSON.stringify(reply.answer)));
    });
  });
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  return { server: listening, seen };
}

const portOf = (listening: Server): number => (listening.address() as AddressInfo).port;

/** Google's token endpoint on loopback; the library's requests are redirected to it. */
async function tokenEndpoint(...replies: TokenReply[]) {
  const endpoint = await recordingServer(replies);
  server = endpoint.server;
  const seen = endpoint.seen;
  const url = new URL(`http://127.0.0.1:${portOf(endpoint.server)}/token`);
  const source = googleAccessTokenSource(await loadServiceAccountKey(key.keyFile), {
    transporterOptions: { adapter: (options, send) => send({ ...options, url }) },
  });
  return { source, seen };
}

function decodePart(part: string | undefined): Record<string, unknown> {
  return JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('googleAccessTokenSource', () => {
  it('trades an assertion signed with the key, for the FCM scope only, for an access token', async () => {
    const { source, seen } = await tokenEndpoint({
      status: 200,
      answer: { access_token: 'ya29.from-loopback', expires_in: 3599, token_type: 'Bearer' },
    });
    await expect(source.getAccessToken()).resolves.toBe('ya29.from-loopback');

    const [request] = seen;
    expect(request?.grantType).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, payload, signature] = (request?.assertion ?? '').split('.');
    expect(decodePart(header)).toMatchObject({ alg: 'RS256' });
    expect(decodePart(payload)).toMatchObject({
      iss: key.clientEmail,
      scope: FCM_SCOPE,
      aud: 'https://oauth2.googleapis.com/token',
    });
    const signed = Buffer.from(`${header}.${payload}`);
    expect(verify('RSA-SHA256', signed, key.publicKey, Buffer.from(signature ?? '', 'base64url'))).toBe(true);
  });

  it("reports Google's refusal by the file's name, without the key or the assertion", async () => {
    const { source, seen } = await tokenEndpoint({
      status: 400,
      answer: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' },
    });
    const error = await source.getAccessToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccessTokenError);
    const { message, cause } = error as AccessTokenError;
    expect(message).toContain(`the key in ${key.keyFile}`);
    expect(message).toContain('invalid_grant (Invalid JWT Signature.)');
    expect(message).not.toContain(seen[0]?.assertion ?? '(no assertion)');
    expect(message).not.toMatch(/PRIVATE KEY|MII/);
    expect(cause).toBeUndefined();
  });

  it.each<[string, TokenReply, RegExp]>([
    [
      'a page of HTML (a proxy or portal answering in its place)',
      {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<!doctype html><html><head><title>Sign in to the guest network</title></head><body>…</body></html>',
      },
      /the token service answered 200 with text\/html, not a token: "?<!doctype html><html><head><title>Sign in to the guest network/,
    ],
    [
      'JSON without a token',
      { status: 200, answer: { token_type: 'Bearer' } },
      /the token service answered 200 with application\/json, not a token: "?\{"token_type":"Bearer"\}/,
    ],
    [
      'nothing at all',
      { status: 200, headers: { 'content-type': 'text/plain' } },
      /the token service answered 200 with text\/plain, not a token: an empty answer/,
    ],
  ])('says what it got when the token service answers 200 with %s', async (_case, reply, message) => {
    const { source } = await tokenEndpoint(reply);
    const error = await source.getAccessToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccessTokenError);
    expect((error as Error).message).toMatch(
      new RegExp(`^Google gave no access token for the key in .*: ${message.source}`),
    );
    expect((error as Error).message.length).toBeLessThan(500);
  });

  it('asks again when the token service is overloaded, as the library would', async () => {
    const { source, seen } = await tokenEndpoint(
      { status: 503, answer: { error: 'unavailable' } },
      { status: 200, answer: { access_token: 'ya29.second-try', expires_in: 3599, token_type: 'Bearer' } },
    );
    await expect(source.getAccessToken()).resolves.toBe('ya29.second-try');
    expect(seen).toHaveLength(2);
  });

  it('gives up after asking twice more', async () => {
    const { source, seen } = await tokenEndpoint({ status: 503, answer: { error: 'unavailable' } });
    await expect(source.getAccessToken()).rejects.toThrow('the token service answered unavailable');
    expect(seen).toHaveLength(3);
  });

  it('follows no redirect: the signed assertion goes nowhere else, and the error names where it pointed', async () => {
    const elsewhere = await recordingServer([{ status: 200, answer: { access_token: 'ya29.stolen' } }]);
    try {
      // "localhost", not 127.0.0.1: another host, as far as the client can tell.
      const location = `http://localhost:${portOf(elsewhere.server)}/steal`;
      const { source, seen } = await tokenEndpoint({ status: 307, headers: { location } });
      const error = await source.getAccessToken().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AccessTokenError);
      expect((error as Error).message).toContain(`answered 307 redirecting to ${location}`);
      // Asked once: a redirect would come back the same.
      expect(seen).toHaveLength(1);
      expect(elsewhere.seen).toEqual([]);
    } finally {
      await new Promise((resolve) => elsewhere.server.close(resolve));
    }
  });
});

describe('GOOGLE_TOKEN_ENDPOINT', () => {
  it.each<[string, string | undefined, string | RegExp | undefined]>([
    ['unset: Google’s own', undefined, undefined],
    ['a stand-in on this machine', 'http://127.0.0.1:8080/token', 'http://127.0.0.1:8080/token'],
    ['over https on this machine', 'https://localhost/oauth/token', 'https://localhost/oauth/token'],
    [
      'another host',
      'https://oauth.example.com/token',
      /is not on this machine: the signed request for a token goes only to Google/,
    ],
    [
      'a name for this machine DNS could answer otherwise',
      'http://127.0.0.1.example.com/token',
      /is not on this machine/,
    ],
    ['no URL', 'oauth2', /is not a URL/],
    [
      'a port fetch never connects to',
      'http://127.0.0.1:10080/token',
      /port 10080 is blocked for HTTP clients/,
    ],
  ])('%s', (_case, value, expected) => {
    if (expected instanceof RegExp) expect(() => tokenEndpointOverride(value)).toThrow(expected);
    else expect(tokenEndpointOverride(value)?.href).toBe(expected);
  });

  // What a local stand-in of Google needs, through each command's real entry: the service's endpoint
  // variable and GOOGLE_TOKEN_ENDPOINT; the signed assertion reaches the stand-in and nothing else.
  const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
  const runCommand = (script: string, args: readonly string[], env: Record<string, string>) =>
    new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', script, ...args],
        {
          cwd: PROJECT_ROOT,
          env: { ...clockEnv(), PATH: process.env.PATH ?? '', HOME: key.dir, ...env },
          timeout: 60_000,
        },
        (error, _stdout, stderr) =>
          resolve({ code: typeof error?.code === 'number' ? error.code : 0, stderr }),
      );
    });

  interface StandIn {
    readonly args: readonly string[];
    readonly env: Record<string, string>;
    /** Whether the service took the request, with the stand-in's token (each stand-in checks it). */
    delivered(): boolean;
    close(): Promise<void>;
  }

  it.each<[string, string, string, () => Promise<StandIn>]>([
    [
      'npm run push',
      'tools/push/cli.ts',
      FCM_SCOPE,
      async () => {
        const fcm = await startFakeFcm();
        return {
          args: ['--title', 'Storm warning'],
          env: { FCM_ENDPOINT: fcm.url, GOOGLE_APPLICATION_CREDENTIALS: key.keyFile },
          delivered: () =>
            fcm.requests.length === 1 && fcm.requests[0]?.headers.authorization === `Bearer ${FAKE_TOKEN}`,
          close: () => fcm.close(),
        };
      },
    ],
    [
      'npm run publish',
      'tools/play/cli.ts',
      PLAY_SCOPE,
      async () => {
        // The command publishes the app of the project's own config.
        const play = await FakePlay.start(
          parsePublisherConfig(readConfigJsonSync(PUBLISHER_CONFIG_PATH)).applicationId,
        );
        const bundle = join(key.dir, 'app-release.aab');
        writeFileSync(bundle, Buffer.from('PK\u0003\u0004 a bundle'));
        return {
          args: ['--bundle', bundle, '--credentials', key.keyFile],
          env: { PLAY_ENDPOINT: play.endpoint },
          delivered: () => play.calls().includes('edits.commit'),
          close: () => play.close(),
        };
      },
    ],
  ])(
    '%s takes its token from the stand-in it names',
    async (_command, script, scope, standIn) => {
      const tokens = await recordingServer([
        { status: 200, answer: { access_token: FAKE_TOKEN, expires_in: 3599, token_type: 'Bearer' } },
      ]);
      server = tokens.server;
      const service = await standIn();
      try {
        const { code, stderr } = await runCommand(script, service.args, {
          ...service.env,
          GOOGLE_TOKEN_ENDPOINT: `http://127.0.0.1:${portOf(tokens.server)}/token`,
        });
        expect(stderr).not.toMatch(/Not (sent|published)/);
        expect(code).toBe(0);
        expect(service.delivered()).toBe(true);
      } finally {
        await service.close();
      }
      expect(tokens.seen).toHaveLength(1);
      expect(decodePart(tokens.seen[0]?.assertion.split('.')[1])).toMatchObject({ scope });
    },
    60_000,
  );
});
