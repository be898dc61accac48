import { errorText } from '../../src/log/errorText';
import { shownMessage } from '../../tools/cli/shownValue';

/** Terminal colours, which Playwright puts in its messages; any other control is escaped, never dropped. */
const COLOUR = new RegExp(`${String.fromCharCode(0x1b)}\\[[0-9;]*m`, 'g');
/** Playwright's name of the call that failed, before its message: "locator.click: ", "page.screenshot: ". */
const CALL_PREFIX =
  /^(?:locator|page|frame|browser|browserContext|browserType|elementHandle|keyboard|mouse)\.[A-Za-z]+: /;

/**
 * An error as the console shows it after the command's name: one readable line. A library's message keeps
 * its first line only (Playwright's "Call log:" and its colours stay out), with the name of its call taken
 * off; a line that is too long or would drive the terminal is escaped and cut (shownMessage), and one of ours,
 * which shows its outside values already escaped, is left as it is.
 */
export function consoleErrorText(error: unknown): string {
  const text = errorText(error).replace(COLOUR, '');
  const first = (text.split('\n').find((line) => line.trim() !== '') ?? '').trim().replace(CALL_PREFIX, '');
  return shownMessage(first === '' ? 'failed, without saying why' : first);
}
