/**
 * A word as a POSIX shell reads it back: as it is when it holds only plain characters, else in single
 * quotes (a quote inside as '\''). For a line the publisher pastes, and for adb, which joins its arguments
 * with spaces into one command line for the device's `sh -c`: a value with "&", "?" or a quote (a page's
 * address) must reach it quoted.
 */
export function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}
