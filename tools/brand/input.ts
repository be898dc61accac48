import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { BrandInputError } from './render';

/** The largest image file the command reads: far above any logo, far below what would fill the memory. */
export const MAX_INPUT_BYTES = 16 * 1024 * 1024;

const MEGABYTE = 1024 * 1024;

/** What stands at a path instead of a file, for the message. */
function kindOf(stats: {
  isDirectory(): boolean;
  isFIFO(): boolean;
  isCharacterDevice(): boolean;
  isBlockDevice(): boolean;
  isSocket(): boolean;
}): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a pipe';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'not a regular file';
}

/**
 * The bytes of the image at `path`: a regular file of at most MAX_INPUT_BYTES, refused otherwise before
 * more than that is read. The file is opened without waiting (a pipe would block the open) and checked
 * through the open handle, so what is read is what was checked. `name` is the path as messages show it.
 */
export async function readImageFile(path: string, name: string): Promise<Buffer> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    throw new BrandInputError(`Cannot read ${name}; give the path of an SVG or PNG file.`);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw new BrandInputError(`${name} is ${kindOf(stats)}, not an image file; give an SVG or PNG file.`);
    }
    // Read until the end or one byte past the limit, whatever the file says its size is (files under /proc
    // say 0, and a file may grow while it is read).
    const buffer = Buffer.alloc(MAX_INPUT_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_INPUT_BYTES) {
        throw new BrandInputError(
          `${name} is over ${MAX_INPUT_BYTES / MEGABYTE} MB, more than any icon needs; give a smaller SVG or PNG.`,
        );
      }
    }
    return buffer.subarray(0, length);
  } catch (error) {
    if (error instanceof BrandInputError) throw error;
    throw new BrandInputError(`Cannot read ${name}; give the path of an SVG or PNG file.`);
  } finally {
    await handle.close();
  }
}
