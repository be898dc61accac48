/*
 * Starts the preview with a visible window on a private X display and reads that window's icon
 * back over the X protocol. `DISPLAY` ties the parts together: it must be set before the preview
 * starts and before an X client connects, and it is restored at the end. Icons arrive
 * asynchronously, so the test polls the window tree until each matching window carries the
 * expected bytes, then replaces the icon and polls again.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type XClient } from 'x11';
import { BRAND_FILES } from '../../preview/phone/brand';
import type { PreviewDevice } from '../../preview/phone/device';
import { setWindowIcon, windowIconData, wmClassName } from '../../preview/phone/window/windowIcon';
import { launch, startDevice } from './harness';

/**
 * Runs while the file loads, because `skipIf` needs the answer before any hook or test starts.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** A private X display (Xvfb picks a free number and tells it on fd 3). */
async function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  // The fourth `stdio` entry is the pipe the server sees as fd 3.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // The number arrives as text with a line break: "99\n" becomes display ":99". If the program
  // cannot be started, the `error` event rejects instead.
  const number = await new Promise<string>((resolve, reject) => {
    server.once('error', reject);
    const fd3 = server.stdio[3];
    if (!fd3) throw new Error('Xvfb was started without fd 3.');
    fd3.on('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  return { server, display: `:${number}` };
}

function call<T>(start: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

/** `_NET_WM_ICON` of each window of the class, as the window manager reads it. */
async function iconsOfClass(windowClass: string): Promise<Buffer[]> {
  // Without options the client connects to the display named in `DISPLAY`.
  const display = await call<{ client: XClient; screen: { root: number }[] }>((cb) => createClient(cb));
  const x = display.client;
  try {
    const wmClass = await call<number>((cb) => x.InternAtom(false, 'WM_CLASS', cb));
    const icon = await call<number>((cb) => x.InternAtom(false, '_NET_WM_ICON', cb));
    const icons: Buffer[] = [];
    const visit = async (window: number): Promise<void> => {
      // Lengths count 4-byte units: 256 allows 1024 bytes of class name, and `1 << 20` below
      // allows 4 MiB of icon. Type 0 accepts any property type.
      const cls = await call<{ data: Buffer }>((cb) => x.GetProperty(0, window, wmClass, 0, 0, 256, cb));
      // A window without the property yields empty data and is passed over, though its children
      // are still visited.
      if (cls.data.length > 0 && wmClassName(cls.data) === windowClass) {
        icons.push(
          (await call<{ data: Buffer }>((cb) => x.GetProperty(0, window, icon, 0, 0, 1 << 20, cb))).data,
        );
      }
      const { children } = await call<{ children: number[] }>((cb) => x.QueryTree(window, cb));
      for (const child of children) await visit(child);
    };
    for (const screen of display.screen) await visit(screen.root);
    return icons;
  } finally {
    // Each poll opens its own connection, so it is closed even when a request fails.
    x.terminate();
  }
}

describe.skipIf(!hasXvfb)('the phone window on an X display (needs Xvfb)', () => {
  let xvfb: ChildProcess | undefined;
  let device: PreviewDevice | undefined;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    const started = await startXvfb();
    xvfb = started.server;
    process.env.DISPLAY = started.display;
    // Headless Chromium would put no window on the display.
    device = await startDevice({ headless: false });
  });

  afterAll(async () => {
    // The preview closes before the display it draws on goes away.
    await device?.close();
    xvfb?.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // variable is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it("carries the app's launcher icon, not Chromium's", async () => {
    if (!device) throw new Error('The preview did not start.');
    await launch(device);
    const windowClass = String(device.browser.windowClass);
    const brand = await windowIconData(BRAND_FILES.launcherIcon);
    // The icon is set in the background once Chromium has mapped its window, which a loaded machine takes
    // seconds to do.
    const carriesBrand = async () => {
      const icons = await iconsOfClass(windowClass);
      // `every` is true for an empty list, so the length check keeps a window that has not
      // appeared yet from passing.
      return icons.length > 0 && icons.every((icon) => icon.equals(brand));
    };
    await expect.poll(carriesBrand, { timeout: 25_000, interval: 200 }).toBe(true);
    // Chromium sets its own icon once its window is up, which a loaded machine lets come after the preview's:
    // the window gets the app's again.
    const chromiums = await windowIconData(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#4285f4"/></svg>',
      ),
      16,
    );
    // Plays the part of Chromium's late icon; the next poll passes once the launcher icon is back.
    await setWindowIcon(windowClass, chromiums, 1_000, 0);
    await expect.poll(carriesBrand, { timeout: 10_000, interval: 200 }).toBe(true);
  }, 60_000);
});
