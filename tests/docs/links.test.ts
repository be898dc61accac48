import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutProblems } from './layoutNames';
import { githubAnchor, headingAnchors, linkTargets, markdownProblems } from './markdownTargets';

const root = fileURLToPath(new URL('../../', import.meta.url));
const docs = readdirSync(path.join(root, 'docs'))
  .filter((name) => name.endsWith('.md'))
  .map((name) => `docs/${name}`)
  .sort();

/** The guide at the top of each folder of code. */
const guides = ['src/README.md', 'src/android/README.md', 'preview/README.md', 'tools/README.md'];

describe('README.md, the folder guides and docs/*.md', () => {
  it.each(['README.md', ...guides, ...docs])(
    '%s: every relative link and repository path resolves',
    (file) => {
      expect(markdownProblems(root, file)).toEqual([]);
    },
  );

  it('docs/code-layout.md names every source file', () => {
    expect(layoutProblems(root, 'docs/code-layout.md')).toEqual([]);
  });

  it('README links every file of docs/', () => {
    const linked = new Set(
      linkTargets(readFileSync(path.join(root, 'README.md'), 'utf8')).map(({ text }) =>
        path.normalize(text.split('#')[0] ?? ''),
      ),
    );
    expect(docs.filter((doc) => !linked.has(doc))).toEqual([]);
  });
});

describe('githubAnchor', () => {
  // Anchors GitHub made for headings this README has had.
  it.each([
    ['What `npm test` runs', 'what-npm-test-runs'],
    ['Configuration: `publisher.config.json`', 'configuration-publisherconfigjson'],
    [
      'Android 16 (API 36): what changes for this app and how it is met',
      'android-16-api-36-what-changes-for-this-app-and-how-it-is-met',
    ],
    [
      'The GitHub workflow: build and start the app in CI',
      'the-github-workflow-build-and-start-the-app-in-ci',
    ],
    [
      "From the site's feed: every new article pushed once",
      'from-the-sites-feed-every-new-article-pushed-once',
    ],
    [
      "Harbour Gazette — the publisher's website as an Android app",
      'harbour-gazette--the-publishers-website-as-an-android-app',
    ],
    ['**Bold** and [a link](https://example.com/) in_snake_case', 'bold-and-a-link-in_snake_case'],
    ['Größe über 16 MB', 'größe-über-16-mb'],
  ])('%s → #%s', (heading, anchor) => {
    expect(githubAnchor(heading)).toBe(anchor);
  });

  it('numbers repeated headings and ignores "headings" inside code blocks', () => {
    const markdown = ['# Push', '## Options', '```sh', '# not a heading', '```', '## Options ##'].join('\n');
    expect([...headingAnchors(markdown)]).toEqual(['push', 'options', 'options-1']);
  });
});

describe('markdownProblems', () => {
  // A small tree: one source file and one doc with two headings.
  const fixture = mkdtempSync(path.join(tmpdir(), 'doc-links-'));
  beforeAll(() => {
    mkdirSync(path.join(fixture, 'docs'));
    mkdirSync(path.join(fixture, 'src'));
    writeFileSync(path.join(fixture, 'src/main.ts'), 'export {};\n');
    writeFileSync(path.join(fixture, 'docs/push.md'), '# Sending a push\n\n## FCM options\n');
  });
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  const problemsOf = (markdown: string): string[] => {
    writeFileSync(path.join(fixture, 'docs/page.md'), markdown);
    return markdownProblems(fixture, 'docs/page.md');
  };

  it('accepts links, anchors and paths that resolve, and leaves other sites and code alone', () => {
    const page = [
      '# Page',
      'See [options](push.md#fcm-options), [the top](#page), [the code](../src/main.ts#L1) and',
      '[the folder](../src/), `src/main.ts`, `src/` and ![icon](../src/main.ts "title").',
      '[Elsewhere](https://example.com/missing.md#x), <mailto:a@example.com>, `[shown](nowhere.md)`,',
      'globs and placeholders `src/**/*.ts`, `src/<feature>/`, `docs/{a,b}.md`, a command `src/main.ts --help`.',
      '```',
      '[in a block](nowhere.md) `src/gone.ts`',
      '```',
      '[ref]: push.md',
    ].join('\n');
    expect(problemsOf(page)).toEqual([]);
  });

  it('names the file, the line and the missing target', () => {
    const page = [
      '# Page',
      '[stale file](gone.md) and [stale anchor](push.md#fcm-option)',
      'and [here](#nothing), [the code](../src/main.ts#L9), [out](../../etc/passwd), [folder](../src/#x)',
      'then `src/gone.ts` and `docs/old.md`, a command `src/gone.sh --help` and a span that',
      'wraps: `tools/',
      'old.ts`.',
      '[ref]: missing.md',
    ].join('\n');
    expect(problemsOf(page)).toEqual([
      'docs/page.md:2: link gone.md: docs/gone.md does not exist',
      'docs/page.md:2: link push.md#fcm-option: no heading of docs/push.md has the anchor #fcm-option',
      'docs/page.md:3: link #nothing: no heading of docs/page.md has the anchor #nothing',
      'docs/page.md:3: link ../src/main.ts#L9: src/main.ts has no #L9 (only line anchors, up to #L1)',
      'docs/page.md:3: link ../../etc/passwd: points outside the repository',
      'docs/page.md:3: link ../src/#x: src/ is a folder, which has no #x',
      'docs/page.md:7: link missing.md: docs/missing.md does not exist',
      'docs/page.md:4: path src/gone.ts does not exist in the repository',
      'docs/page.md:4: path docs/old.md does not exist in the repository',
      'docs/page.md:4: path src/gone.sh does not exist in the repository',
      'docs/page.md:5: path tools/ does not exist in the repository',
    ]);
  });
});

describe('layoutProblems', () => {
  // A small tree: two folders with a file of the same name, a file of data in a folder named whole.
  const fixture = mkdtempSync(path.join(tmpdir(), 'layout-names-'));
  beforeAll(() => {
    for (const folder of ['src/phone', 'tools/push', 'preview/site/harbourgazette']) {
      mkdirSync(path.join(fixture, folder), { recursive: true });
    }
    for (const file of ['src/main.ts', 'src/phone/cli.ts', 'tools/push/cli.ts', 'tools/push/args.ts']) {
      writeFileSync(path.join(fixture, file), 'export {};\n');
    }
    writeFileSync(path.join(fixture, 'preview/site/harbourgazette/app.js'), '');
  });
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  const problemsOf = (markdown: string): string[] => {
    writeFileSync(path.join(fixture, 'layout.md'), markdown);
    return layoutProblems(fixture, 'layout.md');
  };

  it('takes a bare name in the item of its folder only, and says which file is missing and where', () => {
    const layout = [
      '- `src/main.ts` (the app) and `src/phone/`: `cli.ts`.',
      '- `tools/push/`: the sender',
      '  and its options, `args.ts`.',
      "- `preview/site/harbourgazette/`: the demo site; `cli.ts` is not this item's.",
    ].join('\n');
    expect(problemsOf(layout)).toEqual([
      'layout.md does not name tools/push/cli.ts: add `cli.ts` after `tools/push/`, or `tools/push/cli.ts`, ' +
        'to the item that names `tools/push/` (line 2), saying what it holds',
    ]);
  });

  it('points at the nearest folder named above a missing file, or at none', () => {
    expect(problemsOf('- `tools/`: the commands, `src/main.ts`.')).toEqual([
      'layout.md does not name src/phone/cli.ts: add `src/phone/cli.ts` to the item of its folder, saying what it holds',
      'layout.md does not name tools/push/args.ts: add `tools/push/args.ts`, or `tools/push/` and then `args.ts`, ' +
        'to the item that names `tools/` (line 1), saying what it holds',
      'layout.md does not name tools/push/cli.ts: add `tools/push/cli.ts`, or `tools/push/` and then `cli.ts`, ' +
        'to the item that names `tools/` (line 1), saying what it holds',
    ]);
  });
});
