import sharp from 'sharp';
import { createClient, type XClient, type XDisplay } from 'x11';

/**
 * Chromium gives its window its own icon and has no switch to change it. On X11 a window's icon is its
 * `_NET_WM_ICON` property, which any client may set: the preview sets it to the app's launcher icon, so
 * the phone window shows the icon the phone's launcher and recents screen show.
 */

/** Title bars and taskbars draw 16–48 px icons; one of 64 px stays sharp in all of them. */
const WINDOW_ICON_SIZE = 64;

/** `_NET_WM_ICON`'s value for an image: width, height, then each pixel as one 0xAARRGGBB number, row by row. */
export async function windowIconData(image: string | Buffer, size = WINDOW_ICON_SIZE): Promise<Buffer> {
  const { data, info } = await sharp(image)
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(8 + info.width * info.height * 4);
  out.writeUInt32LE(info.width, 0);
  out.writeUInt32LE(info.height, 4);
  for (let i = 0; i < data.length; i += 4) {
    const rgba = data.readUInt32BE(i);
    out.writeUInt32LE(((rgba >>> 8) | (rgba << 24)) >>> 0, 8 + i);
  }
  return out;
}

/** WM_CLASS's second string, the class (`chromium --class=…` sets it). */
export function wmClassName(value: Buffer): string | undefined {
  return value.toString('latin1').split('\0')[1];
}

function call<T>(start: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

async function windowsOfClass(
  x: XClient,
  root: number,
  windowClass: string,
  atom: number,
): Promise<number[]> {
  const found: number[] = [];
  const visit = async (window: number): Promise<void> => {
    const property = await call<{ data: Buffer }>((cb) => x.GetProperty(0, window, atom, 0, 0, 256, cb));
    if (property.data.length > 0 && wmClassName(property.data) === windowClass) found.push(window);
    const { children } = await call<{ children: number[] }>((cb) => x.QueryTree(window, cb));
    for (const child of children) await visit(child);
  };
  await visit(root);
  return found;
}

/**
 * Sets `icon` (from windowIconData) on every window of `windowClass` on the X display of `DISPLAY`.
 * Chromium maps its window a moment after the page opens (seconds on a loaded machine), so it is looked for
 * again for up to `waitMs`; the preview does this in the background, never holding the page up. Chromium
 * also sets its own icon once its window is up, which on a loaded machine can come after ours: for `holdMs`
 * after the first set, a window whose icon is no longer ours gets it again.
 * Resolves with the number of windows set.
 */
export async function setWindowIcon(
  windowClass: string,
  icon: Buffer,
  waitMs = 20_000,
  holdMs = 15_000,
): Promise<number> {
  const display = await new Promise<XDisplay>((resolve, reject) => {
    createClient((error, value) => (error ? reject(error) : resolve(value))).on('error', reject);
  });
  const x = display.client;
  const [screen] = display.screen;
  if (!screen) throw new Error('The X display has no screen.');
  const root = screen.root;
  const failed = new Promise<never>((_, reject) => x.on('error', reject));
  failed.catch(() => {}); // an error after the work is done has nobody left to tell
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  let set = 0;
  try {
    const work = async (): Promise<number> => {
      const wmClass = await call<number>((cb) => x.InternAtom(false, 'WM_CLASS', cb));
      const netWmIcon = await call<number>((cb) => x.InternAtom(false, '_NET_WM_ICON', cb));
      const cardinal = await call<number>((cb) => x.InternAtom(false, 'CARDINAL', cb));
      // A round trip: the server has handled every request before it answers this one.
      const settled = () => call<number>((cb) => x.InternAtom(false, 'CARDINAL', cb));
      const iconOf = async (window: number) =>
        (await call<{ data: Buffer }>((cb) => x.GetProperty(0, window, netWmIcon, 0, 0, icon.length, cb)))
          .data;
      const deadline = Date.now() + waitMs;
      let windows = await windowsOfClass(x, root, windowClass, wmClass);
      while (windows.length === 0) {
        if (Date.now() >= deadline) return 0;
        await pause(100);
        windows = await windowsOfClass(x, root, windowClass, wmClass);
      }
      for (const window of windows) x.ChangeProperty(0, window, netWmIcon, cardinal, 32, icon);
      await settled();
      set = windows.length;
      const holdUntil = Date.now() + holdMs;
      while (Date.now() < holdUntil) {
        await pause(250);
        for (const window of await windowsOfClass(x, root, windowClass, wmClass)) {
          if (!(await iconOf(window)).equals(icon))
            x.ChangeProperty(0, window, netWmIcon, cardinal, 32, icon);
        }
        await settled();
      }
      return set;
    };
    return await Promise.race([work(), failed]);
  } catch (error) {
    // Once the icon is set, a window closed while it was held (the run ended) is no failure.
    if (set > 0) return set;
    throw error;
  } finally {
    x.terminate();
  }
}
