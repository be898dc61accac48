import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
import { HOME, launch, OTHER_SITE, pause, site, startDevice } from './harness';

const STORY = site('/news/lifeboat-launch.html');
const OTHER_STORY = site('/news/harbour-dredging.html');

let device: PreviewDevice;
beforeAll(async () => {
  device = await startDevice();
});
afterAll(() => device?.close());

describe('open-link', () => {
  it('cold: a link opened while the app is not running starts it on the linked page', async () => {
    await device.stopApp();
    const said: string[] = [];
    await new PreviewConsole(device, (line) => said.push(line)).execute(`open-link ${STORY}`);
    const run = device.app;
    if (run === undefined) throw new Error('open-link did not start the app');
    const view = await run.webView;
    await view.loads.waitFor((url) => url === STORY, 'the linked page');
    expect(view.page.url()).toBe(STORY);
    expect(said).toEqual([]);
  });

  it('warm: a link reaching the running app in the background brings it to the front on that page', async () => {
    const { run, page } = await launch(device);
    device.moveToBackground();
    await device.openLink(OTHER_STORY);
    await page.waitForURL(OTHER_STORY);
    expect(device.state).toBe('foreground');
    expect(device.app).toBe(run);
  });

  it.each([
    ['a foreign host', `${OTHER_SITE}forecast`],
    ['a non-https value', 'http://www.harbourgazette.example/news/'],
    ['script', 'javascript:alert(document.cookie)'],
  ])('ignores %s with the log line, the page staying', async (_what, value) => {
    const { page } = await launch(device);
    await device.openLink(value);
    await device.output.waitForDeviceLog(`Ignored app link: ${value}`);
    await pause();
    expect(page.url()).toBe(HOME);
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** `npm start -- --headless --link URL` as a publisher types it; resolves with its output once `until` shows. */
async function startWithLink(link: string, until: string): Promise<string> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'preview/console/start.ts',
      '--headless',
      '--grant',
      '--push-port',
      String(port),
      '--link',
      link,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  try {
    return await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${until}" in:\n${output}`)), 20_000);
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(until)) {
          clearTimeout(timer);
          resolve(output);
        }
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.on('exit', () => reject(new Error(`the preview ended early:\n${output}`)));
    });
  } finally {
    child.stdin.end('quit\n');
    await new Promise((resolve) => {
      child.on('exit', resolve);
      setTimeout(() => child.kill(), 5000);
    });
  }
}

describe('npm start -- --link', () => {
  it('starts the app on the linked page', async () => {
    const output = await startWithLink(STORY, `[web view] app loads ${STORY}`);
    expect(output).toContain('[app] started from a link');
  });

  it('logs and ignores a link to another site', async () => {
    const output = await startWithLink(OTHER_SITE, `Ignored app link: ${OTHER_SITE}`);
    expect(output).not.toContain('[web view] app loads');
  });
});
