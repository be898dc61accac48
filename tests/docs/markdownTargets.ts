import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * What the README and the docs point at, checked against the tree: relative links (the file, and the heading an
 * #anchor names) and backticked paths of this repository. Each problem names the Markdown file, the line and the
 * missing target, so that a file moved without its mentions is found at once.
 */

/** Top-level folders whose backticked mentions are paths in this repository. */
const REPOSITORY_FOLDERS = [
  'src/',
  'preview/',
  'tools/',
  'tests/',
  'bench/',
  'brand/',
  'store/',
  'bin/',
  'App_Resources/',
  '.github/',
  '.ci/',
  'docs/',
];

interface Located {
  readonly line: number;
  readonly text: string;
}

/** Fenced code blocks as empty lines: what they hold is literal, and line numbers stay as they were. */
function withoutFencedCode(markdown: string): string {
  const lines = markdown.split('\n');
  let fence: string | undefined;
  return lines
    .map((line) => {
      const opening = /^ {0,3}(`{3,}|~{3,})/.exec(line);
      if (fence === undefined) {
        if (opening === null) return line;
        fence = opening[1];
        return '';
      }
      const closing = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(line)?.[1] ?? '';
      if (closing[0] === fence[0] && closing.length >= fence.length) fence = undefined;
      return '';
    })
    .join('\n');
}

// A run of backticks, then anything up to the same run, never across a blank line (a span ends with its paragraph).
const CODE_SPAN = /(?<!`)(`+)(?!`)((?:(?!\n[ \t]*\n)[\s\S])+?)(?<!`)\1(?!`)/g;

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

function codeSpans(text: string): Located[] {
  return [...text.matchAll(CODE_SPAN)].map((match) => ({
    line: lineAt(text, match.index),
    text: (match[2] ?? '').replace(/\s+/g, ' ').trim(),
  }));
}

/** The text with its code spans blanked out, so that a `[x](y)` shown as code is not taken for a link. */
function withoutCodeSpans(text: string): string {
  return text.replace(CODE_SPAN, (span) => span.replace(/[^\n]/g, ' '));
}

/** Inline links and images `[text](target "title")`, and reference definitions `[id]: target`. */
export function linkTargets(text: string): Located[] {
  const prose = withoutCodeSpans(text);
  const inline = /!?\[(?:[^[\]]|\[[^\]]*\])*\]\(\s*(<[^>\n]*>|[^)\s]+)/g;
  const definitions = /^ {0,3}\[[^\]\n]+\]:[ \t]*(<[^>\n]*>|\S+)/gm;
  return [...prose.matchAll(inline), ...prose.matchAll(definitions)].map((match) => ({
    line: lineAt(prose, match.index),
    text: (match[1] ?? '').replace(/^<(.*)>$/, '$1'),
  }));
}

/**
 * The anchor GitHub gives a heading: its text as shown, lower-cased, every character that is not a letter, a
 * mark, a digit, `-`, `_` or a space dropped, and each space made a `-`.
 */
export function githubAnchor(heading: string): string {
  const shown = heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .trim();
  return shown
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
    .replace(/ /g, '-');
}

/** The anchors of a Markdown file's headings; a repeated one gets -1, -2, … as GitHub numbers them. */
export function headingAnchors(markdown: string): Set<string> {
  const anchors = new Set<string>();
  for (const line of withoutFencedCode(markdown).split('\n')) {
    const heading = /^ {0,3}#{1,6}(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/.exec(line);
    if (heading === null) continue;
    const base = githubAnchor(heading[1] ?? '');
    let anchor = base;
    for (let n = 1; anchors.has(anchor); n++) anchor = `${base}-${n}`;
    anchors.add(anchor);
  }
  return anchors;
}

/** The repository path a code span starts with (a command's first word), unless it is a glob or a placeholder. */
function repositoryPath(span: string): string | undefined {
  const first = span.split(' ')[0] ?? '';
  if (!REPOSITORY_FOLDERS.some((folder) => first.startsWith(folder))) return undefined;
  return /[*{]|<[^>]*>/.test(span) ? undefined : first;
}

function decoded(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/** Every link and repository path in one Markdown file (path relative to root) that does not resolve. */
export function markdownProblems(root: string, file: string): string[] {
  const text = withoutFencedCode(readFileSync(path.join(root, file), 'utf8'));
  const problems: string[] = [];
  const anchorsOf = new Map<string, Set<string>>();

  for (const { line, text: target } of linkTargets(text)) {
    if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(target)) continue; // another site, or mailto: and the like
    const where = `${file}:${line}: link ${target}`;
    const hash = target.indexOf('#');
    const targetPath = decoded(hash === -1 ? target : target.slice(0, hash));
    const anchor = decoded(hash === -1 ? '' : target.slice(hash + 1));
    if (targetPath === undefined || anchor === undefined) {
      problems.push(`${where}: not a valid URL encoding`);
      continue;
    }
    const resolved =
      targetPath === ''
        ? file
        : path.normalize(
            targetPath.startsWith('/') ? targetPath.slice(1) : path.join(path.dirname(file), targetPath),
          );
    if (resolved.startsWith('..') || path.isAbsolute(resolved)) {
      problems.push(`${where}: points outside the repository`);
      continue;
    }
    const absolute = path.join(root, resolved);
    if (!existsSync(absolute)) {
      problems.push(`${where}: ${resolved} does not exist`);
      continue;
    }
    if (anchor === '') continue;
    if (statSync(absolute).isDirectory()) {
      problems.push(`${where}: ${resolved} is a folder, which has no #${anchor}`);
    } else if (resolved.endsWith('.md')) {
      let anchors = anchorsOf.get(resolved);
      if (anchors === undefined) {
        anchors = headingAnchors(readFileSync(absolute, 'utf8'));
        anchorsOf.set(resolved, anchors);
      }
      if (!anchors.has(anchor)) {
        problems.push(`${where}: no heading of ${resolved} has the anchor #${anchor}`);
      }
    } else {
      const lines = /^L(\d+)(?:-L(\d+))?$/.exec(anchor);
      const content = readFileSync(absolute, 'utf8');
      const count = content.split('\n').length - (content.endsWith('\n') ? 1 : 0);
      if (lines === null || Number(lines[2] ?? lines[1]) > count) {
        problems.push(`${where}: ${resolved} has no #${anchor} (only line anchors, up to #L${count})`);
      }
    }
  }

  for (const { line, text: span } of codeSpans(text)) {
    const mentioned = repositoryPath(span);
    if (mentioned !== undefined && !existsSync(path.join(root, mentioned))) {
      problems.push(`${file}:${line}: path ${mentioned} does not exist in the repository`);
    }
  }
  return problems;
}
