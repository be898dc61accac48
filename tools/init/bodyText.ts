import { BadInputError } from '../cli/failures';
import { shownValue } from '../cli/shownValue';

/** The charset a Content-Type names (`text/html; charset="ISO-8859-1"` → "iso-8859-1"), if any. */
export function declaredCharset(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  const charset = (match?.[1] ?? match?.[2] ?? '').trim().toLowerCase();
  return charset === '' ? undefined : charset;
}

/**
 * An answer's text by the charset its Content-Type declares, UTF-8 when it declares none. Text that is
 * not valid in that charset, or a charset the decoder does not know, is refused: what is read here is
 * written into the config, and a guess would write U+FFFD in place of "ö". `what` names it for the message.
 */
export function decodeBody(body: Uint8Array, contentType: string | null, what: string): string {
  const charset = declaredCharset(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8', { fatal: true });
  } catch {
    throw new BadInputError(
      `${what} is served as charset ${shownValue(charset, 40)}, which init cannot read; serve it as UTF-8.`,
    );
  }
  try {
    return decoder.decode(body);
  } catch {
    throw new BadInputError(
      charset === undefined
        ? `${what} is not UTF-8 text and its Content-Type names no other charset; serve it as UTF-8 (or name its charset).`
        : `${what} is not valid ${shownValue(charset, 40)} text, the charset it is served as; serve it as UTF-8.`,
    );
  }
}

/**
 * A Web App Manifest's text: UTF-8 whatever charset its Content-Type names, as the manifest standard reads
 * it (a BOM is dropped). Bytes that are not UTF-8 are refused: a guess would write "GÃ©" or U+FFFD into
 * the config.
 */
export function manifestText(body: Uint8Array, contentType: string | null, what: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    const charset = declaredCharset(contentType);
    throw new BadInputError(
      `${what} is not UTF-8 text${charset !== undefined && charset !== 'utf-8' && charset !== 'utf8' ? ` (it is served as charset ${shownValue(charset, 40)})` : ''}; ` +
        'a Web App Manifest is UTF-8 by its standard: save it as UTF-8.',
    );
  }
}
