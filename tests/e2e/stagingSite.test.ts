/*
 * Points the preview phone at a local https server whose certificate is made on the spot, then
 * checks what the reader and the console are told when the TLS connection fails. The server
 * listens first, since its port goes into the phone's upstream origin. The failure still arrives
 * as a page that loads, so the test can wait for `firstLoad` and read the body.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeSiteCertificate } from '../../preview/site/certificate';
import type { PreviewDevice } from '../../preview/phone/device';
import { startDevice } from './harness';

/** A staging copy of the publisher's site, over https with a certificate of its own that nothing trusts. */
let staging: Server;
let device: PreviewDevice;
beforeAll(async () => {
  // The certificate names the very address the phone connects to.
  const certificate = await makeSiteCertificate(['127.0.0.1']);
  staging = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Staging</title>'),
  );
  await new Promise<void>((resolve) => staging.listen(0, '127.0.0.1', resolve));
  device = await startDevice({
    site: {
      kind: 'upstream',
      origin: new URL(`https://127.0.0.1:${(staging.address() as AddressInfo).port}/`),
    },
  });
});
afterAll(async () => {
  await device?.close();
  staging?.closeAllConnections();
  await new Promise((resolve) => staging?.close(resolve));
});

it('--site with a staging certificate: the console says it is a TLS failure and how to trust it, once', async () => {
  const run = await device.launchApp();
  const view = await run.webView;
  await run.firstLoad();
  expect(await view.page.textContent('body')).toContain('a TLS failure with https://127.0.0.1:');
  // Loads the same address again and so fails a second time; the list below must still hold a
  // single note.
  await view.loadUrl(view.page.url());
  await run.firstLoad();
  const notes = device.output.lines.items.filter((line) => line.topic === 'site').map((line) => line.text);
  expect(notes).toEqual([
    expect.stringMatching(
      /^a TLS failure with https:\/\/127\.0\.0\.1:\d+ .*NODE_EXTRA_CA_CERTS=\/path\/to\/ca\.pem npm start -- --site https:\/\/127\.0\.0\.1:\d+\/$/,
    ),
  ]);
});
