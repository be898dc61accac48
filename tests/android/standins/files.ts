// Stand-ins for the device's files: java.io.File over the app's files that exist (with their sizes), and
// the public Downloads folder's files with their bytes, which a rename or delete carries along.
import { record } from './device';
import type { Mirror } from './journal';

/** The app's files that exist, with their sizes (the camera writes into the file it was given). */
export const files = new Map<string, number>();

/** The public Downloads folder's files (Android 9 and older), by path, with their bytes. */
export const folderFiles = new Map<string, number[]>();

/** A file of the public Downloads folder renamed (File.renameTo), its bytes with it, or deleted (to: undefined). */
function renamed(from: string, to: string | undefined): void {
  const bytes = folderFiles.get(from);
  if (bytes === undefined) return;
  folderFiles.delete(from);
  if (to !== undefined) folderFiles.set(to, bytes);
}

export class FileStandIn implements Mirror<FileStandIn, java.io.File> {
  private readonly path: string;
  constructor(parent: java.io.File | string, child?: string) {
    const base = typeof parent === 'string' ? parent : parent.getPath();
    this.path = child === undefined ? base : `${base}/${child}`;
  }
  getPath(): string {
    return this.path;
  }
  getName(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  mkdirs(): boolean {
    return true;
  }
  getAbsolutePath(): string {
    return this.path;
  }
  exists(): boolean {
    return files.has(this.path);
  }
  length(): number {
    return files.get(this.path) ?? 0;
  }
  delete(): boolean {
    record('File', 'delete', this.path);
    renamed(this.path, undefined);
    return files.delete(this.path);
  }
  /** As File.renameTo on one file system: false when the source is missing or the target exists. */
  renameTo(dest: java.io.File): boolean {
    record('File', 'renameTo', this.path, dest.getPath());
    const size = files.get(this.path);
    if (size === undefined || files.has(dest.getPath())) return false;
    files.delete(this.path);
    files.set(dest.getPath(), size);
    renamed(this.path, dest.getPath());
    return true;
  }
}
