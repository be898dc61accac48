import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

/**
 * What a copy of the project leaves out: what is installed or built (node_modules is linked in instead) and
 * git's own folder. Everything else, the publisher's files and the untracked ones alike, is copied.
 */
const LEFT_OUT = new Set([
  '.git',
  'node_modules',
  'platforms',
  'dist',
  '.preview',
  'tools/android/reference/build',
]);

/** A throwaway copy of the project at `root` in the system's temporary folder, sharing its node_modules. */
export function copyProject(root: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'another-publisher-'));
  try {
    cpSync(root, copy, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) => !LEFT_OUT.has(relative(root, source).split(sep).join('/')),
    });
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  } catch (error) {
    removeCopy(copy);
    throw error;
  }
  return copy;
}

export function removeCopy(copy: string): void {
  rmSync(copy, { recursive: true, force: true });
}
