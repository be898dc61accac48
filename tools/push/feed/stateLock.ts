import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { link, open, unlink, writeFile } from 'node:fs/promises';

/** How deep a takeover of a takeover goes (a run killed while it took over a lock) before it gives up. */
const MAX_DEPTH = 3;
/** Tries when the file comes and goes under our hands, before giving up. */
const MAX_TRIES = 5;

/**
 * The lock files this process holds. One that names this process's id but is not among them was left by an
 * earlier process that had the same id: a service's run in a container, which gets the same id every time.
 */
const heldHere = new Set<string>();

type Claim = { readonly held: true } | { readonly held: false; readonly holder: number };

/** The lock is this process's until `release`; or a live process, `holder`, has it. */
export type Lock = { readonly release: () => Promise<void> } | { readonly holder: number };

/** The lock file came and went too often, or a chain of takeovers was left behind: a person must look. */
export class LockTangleError extends Error {
  override readonly name = 'LockTangleError';
}

/**
 * Takes the lock file `path` for this process, or says which live process holds it. A lock left by a
 * process that has ended is taken over, by exactly one of the runs that find it (see `claimFile`). Other
 * failures are the file system's (a folder that is not there or not writable).
 */
export async function takeLock(path: string): Promise<Lock> {
  const claim = await claimFile(path, 0);
  if (!claim.held) return { holder: claim.holder };
  heldHere.add(path);
  return {
    release: async () => {
      heldHere.delete(path);
      // Only our own: a lock someone removed by hand may be another run's by now.
      if ((await holderOf(path)) === process.pid) await unlink(path).catch(() => undefined);
    },
  };
}

/**
 * Makes `path` name this process, unless a live process holds it. The file is made whole or not at all
 * (written aside and linked into place, which fails if it exists). One left by a process that has ended
 * is removed only by the run that holds the right to remove it: the file `path.takeover-PID`, claimed the
 * same way. So of several runs that find the same stale lock, one removes it and the others find the lock
 * of a live run, its own or a newcomer's: exactly one holder, whatever the timing. A takeover right left by
 * a run killed in the middle is itself stale, and is taken over one level down.
 */
async function claimFile(path: string, depth: number): Promise<Claim> {
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    if (await createWhole(path, `${process.pid}\n`)) return { held: true };
    const holder = await holderOf(path);
    if (holder === 'gone') continue;
    if (holder !== 'unreadable' && isRunning(holder) && (holder !== process.pid || heldHere.has(path))) {
      return { held: false, holder };
    }
    if (depth >= MAX_DEPTH) break;
    const right = `${path}.takeover-${holder === 'unreadable' ? 'unknown' : holder}`;
    const claim = await claimFile(right, depth + 1);
    // Another run is taking the stale file over: it is alive, and the file will be its own.
    if (!claim.held) return claim;
    try {
      if ((await holderOf(path)) === holder) await unlink(path);
    } finally {
      await unlink(right).catch(() => undefined);
    }
  }
  throw new LockTangleError(path);
}

/** True when `path` was made with `text`; false when it existed. */
async function createWhole(path: string, text: string): Promise<boolean> {
  const aside = `${path}.${process.pid}.${randomUUID()}.tmp`;
  try {
    // Inside the try: on a full disk the file is made but its text is not written, and it must go too.
    await writeFile(aside, text, { flag: 'wx' });
    await link(aside, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(aside).catch(() => undefined);
  }
}

/** More than any process id with its line end: a lock file longer than this names none. */
const MAX_LOCK_BYTES = 32;

/**
 * The process a lock file names. What no run makes (a named pipe, a link to a device, a folder) names none:
 * it is opened without waiting or following a link, and never read beyond a process id's length.
 */
async function holderOf(path: string): Promise<number | 'gone' | 'unreadable'> {
  let text: string;
  try {
    const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    try {
      if (!(await handle.stat()).isFile()) return 'unreadable';
      const { buffer, bytesRead } = await handle.read(
        Buffer.alloc(MAX_LOCK_BYTES + 1),
        0,
        MAX_LOCK_BYTES + 1,
        0,
      );
      if (bytesRead > MAX_LOCK_BYTES) return 'unreadable';
      text = buffer.toString('utf8', 0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'gone';
    // A symbolic link (O_NOFOLLOW) or a folder.
    if (code === 'ELOOP' || code === 'EISDIR') return 'unreadable';
    throw error;
  }
  const pid = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : 'unreadable';
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
