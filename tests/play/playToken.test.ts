import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { PLAY_SCOPE } from '../../tools/play/endpoint';
import { loadServiceAccountKey } from '../../tools/push/credentials';
import { googleAccessTokenSource } from '../../tools/push/googleToken';
import { makeKeyFixture } from '../push/keyFixture';

const key = makeKeyFixture();
afterAll(() => rmSync(key.dir, { recursive: true, force: true }));

it('asks Google for a token of the Google Play Developer API’s scope, and only that', async () => {
  const assertions: string[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      assertions.push(new URLSearchParams(text).get('assertion') ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: 'ya29.play', expires_in: 3599, token_type: 'Bearer' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/token`);
    const source = googleAccessTokenSource(await loadServiceAccountKey(key.keyFile), {
      scope: PLAY_SCOPE,
      transporterOptions: { adapter: (options, send) => send({ ...options, url }) },
    });
    await expect(source.getAccessToken()).resolves.toBe('ya29.play');
    const payload = JSON.parse(Buffer.from(assertions[0]?.split('.')[1] ?? '', 'base64url').toString('utf8'));
    expect(payload.scope).toBe('https://www.googleapis.com/auth/androidpublisher');
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
