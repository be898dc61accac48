import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import sharp from 'sharp';
import type { PreviewDevice } from '../../preview/phone/device';
import { builtInConfig } from '../../src/config/builtInConfig';
import publisherConfig from '../../publisher.config.json';
import { splashDocument } from '../../preview/phone/webView/splash';
import { HOME, startDevice } from './harness';

/** The publisher's site on a slow network: every page takes a while to arrive. */
const SLOW_MS = 1500;
let slowSite: Server;
let device: PreviewDevice;
beforeAll(async () => {
  slowSite = createServer((_request, response) => {
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>Slow home</title><body style="background:#102030">Home</body>');
    }, SLOW_MS);
  });
  await new Promise<void>((resolve) => slowSite.listen(0, '127.0.0.1', resolve));
  const address = slowSite.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  device = await startDevice({
    site: { kind: 'upstream', origin: new URL(`http://127.0.0.1:${address.port}/`) },
  });
});
afterAll(async () => {
  await device?.close();
  slowSite?.closeAllConnections();
  await new Promise((resolve) => slowSite?.close(resolve));
});

const rgb = (color: string) => {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

it('keeps the splash until the home page, slow to arrive, paints', async () => {
  const started = Date.now();
  const run = await device.launchApp();
  const view = await run.webView;
  await view.firstPaint;
  expect(Date.now() - started).toBeGreaterThanOrEqual(SLOW_MS);
  await run.firstLoad();
  expect(view.page.url()).toBe(HOME);
  const home = await sharp(await view.page.screenshot())
    .raw()
    .toBuffer();
  expect([...home.subarray(0, 3)]).toEqual([0x10, 0x20, 0x30]);
  const notes = device.output.lines.items.filter((l) => l.topic === 'splash').map((l) => l.text);
  expect(notes).toEqual([
    `the brand icon on ${builtInConfig.backgroundColor} until the first page paints`,
    'gone: the first page has painted',
  ]);
});

it('the splash document is the brand icon at 288 px on the brand background', () => {
  const icon = Buffer.from('icon-bytes');
  const html = splashDocument('#F4F1EA', icon);
  expect(html).toContain('background:#F4F1EA');
  expect(html).toContain(`src="data:image/png;base64,${icon.toString('base64')}"`);
  expect(html).toContain('img{width:288px;height:288px}');
});

it('paints what a page leaves unpainted in the brand background, not white', async () => {
  const run = await device.launchApp();
  const view = await run.webView;
  await run.firstLoad();
  await view.loadUrl('about:blank');
  await view.page.waitForURL('about:blank');
  const shot = await sharp(await view.page.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([...shot.data.subarray(0, 3)]).toEqual(rgb(publisherConfig.backgroundColor));
});
