import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The folders whose code the layout doc names file by file. */
export const LAYOUT_ROOTS = ['src/', 'preview/', 'tools/', 'bin/', 'bench/'] as const;
/** Folders the doc names as a whole: the demo sites' pages and the blank app the bundle is measured against. */
export const NAMED_AS_FOLDERS = [
  'preview/site/harbourgazette/',
  'preview/site/tidewaterweather/',
  'tools/bundle/blank/',
] as const;
const SOURCE = /\.(?:ts|mts|cts|js|mjs|cjs)$/;

/** Every source file under the layout's roots, as a path from the repository's root. */
export function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    if (NAMED_AS_FOLDERS.some((whole) => `${folder}/` === whole)) return;
    for (const entry of readdirSync(path.join(root, folder), { withFileTypes: true })) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const relative = `${folder}/${entry.name}`;
      if (entry.isDirectory()) walk(relative);
      else if (SOURCE.test(entry.name)) found.push(relative);
    }
  };
  for (const base of LAYOUT_ROOTS) {
    const folder = base.slice(0, -1);
    if (existsSync(path.join(root, folder))) walk(folder);
  }
  return found.sort();
}

interface Item {
  readonly text: string;
  readonly line: number;
}

/** The doc's top-level list items (a line starting "- " begins one; every other line goes on the one before). */
function itemsOf(markdown: string): Item[] {
  const items: { text: string; line: number }[] = [];
  markdown.split('\n').forEach((text, index) => {
    const last = items.at(-1);
    if (text.startsWith('- ') || last === undefined) items.push({ text, line: index + 1 });
    else last.text += `\n${text}`;
  });
  return items;
}

/**
 * The files a layout doc names: a path in backticks (`src/main.ts`), or a bare name (`main.ts`) in the item of
 * a folder it names before it (`src/`, or the folder of a path named before), nearest first.
 */
export function namedFiles(root: string, markdown: string): Set<string> {
  const named = new Set<string>();
  const isFile = (relative: string) =>
    existsSync(path.join(root, relative)) && statSync(path.join(root, relative)).isFile();
  for (const item of itemsOf(markdown)) {
    const folders: string[] = [];
    for (const match of item.text.matchAll(/`([^`]+)`/g)) {
      const token = (match[1] ?? '').trim();
      if (token.endsWith('/')) {
        folders.push(token);
        continue;
      }
      if (token.includes('/') && isFile(token)) {
        named.add(path.posix.normalize(token));
        folders.push(path.posix.dirname(token) + '/');
        continue;
      }
      const folder = [...folders].reverse().find((candidate) => isFile(candidate + token));
      if (folder !== undefined) named.add(path.posix.normalize(folder + token));
    }
  }
  return named;
}

/** One line for each source file the doc does not name, saying where to name it. */
export function layoutProblems(root: string, doc: string): string[] {
  const markdown = readFileSync(path.join(root, doc), 'utf8');
  const named = namedFiles(root, markdown);
  const lines = markdown.split('\n');
  return sourceFiles(root)
    .filter((file) => !named.has(file))
    .map((file) => {
      const name = path.posix.basename(file);
      for (let folder = path.posix.dirname(file); folder !== '.'; folder = path.posix.dirname(folder)) {
        const line = lines.findIndex((text) => text.includes(`\`${folder}/\``));
        if (line < 0) continue;
        const where = `the item that names \`${folder}/\` (line ${line + 1})`;
        const how =
          folder === path.posix.dirname(file)
            ? `\`${name}\` after \`${folder}/\`, or \`${file}\`,`
            : `\`${file}\`, or \`${path.posix.dirname(file)}/\` and then \`${name}\`,`;
        return `${doc} does not name ${file}: add ${how} to ${where}, saying what it holds`;
      }
      return `${doc} does not name ${file}: add \`${file}\` to the item of its folder, saying what it holds`;
    });
}
