import { Parser } from 'htmlparser2';

/**
 * Android shows at most about ten lines of a notification's text when it is expanded, some 500
 * characters on today's screens; the system only cuts a longer text off, at 5,120, so the rest would
 * be sent to every phone for nothing.
 */
export const BODY_LENGTH = 500;
/** The title stands on one line; this is more than any screen shows of it. */
export const TITLE_LENGTH = 200;

const ELLIPSIS = '…';
/** Elements whose text is not part of what a reader sees. */
const UNSEEN = new Set(['script', 'style', 'template', 'noscript', 'head', 'title']);
/** Elements that end a line or a block, so that the words on either side stay apart. */
const BREAKS = new Set([
  'br',
  'p',
  'div',
  'li',
  'ul',
  'ol',
  'tr',
  'td',
  'th',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'figure',
  'figcaption',
  'section',
  'article',
  'header',
  'footer',
  'hr',
  'pre',
  'dd',
  'dt',
]);

/** The text a reader sees of an HTML fragment: tags left out, entities decoded, whitespace made single spaces. */
export function htmlText(html: string): string {
  let text = '';
  let unseenDepth = 0;
  const parser = new Parser(
    {
      onopentag(name) {
        if (UNSEEN.has(name)) unseenDepth++;
        else if (BREAKS.has(name)) text += ' ';
      },
      onclosetag(name) {
        if (UNSEEN.has(name)) unseenDepth = Math.max(0, unseenDepth - 1);
        else if (BREAKS.has(name)) text += ' ';
      },
      ontext(data) {
        if (unseenDepth === 0) text += data;
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  return plainText(text);
}

/** Text on one line: line breaks and tabs made spaces, other control characters dropped, spaces single. */
export function plainText(text: string): string {
  return text
    .replace(/[\t\n\v\f\r\x85]/g, ' ')
    .replace(/\p{Cc}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The text cut to at most `limit` characters as a reader counts them (an emoji with its modifiers, a
 * letter with its accents: one each, never split), at the end of a word where one ends near the cut, and
 * ending in "…" when anything was left out.
 */
export function cutText(text: string, limit: number): string {
  const parts = Array.from(graphemes.segment(text), (segment) => segment.segment);
  if (parts.length <= limit) return text;
  let kept = parts.slice(0, limit - 1);
  // Back to the last space, if that loses no more than a fifth of what is kept.
  const lastSpace = kept.lastIndexOf(' ');
  if (lastSpace >= kept.length * 0.8) kept = kept.slice(0, lastSpace);
  return kept.join('').trimEnd() + ELLIPSIS;
}
