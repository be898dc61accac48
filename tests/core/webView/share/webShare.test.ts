import { describe, expect, it, vi } from 'vitest';
import {
  checkShareData,
  shareSheetContent,
  WEB_SHARE_LIMITS,
  type ShareData,
} from '../../../../src/webView/share/webShare';
import {
  WebShareRequests,
  type ShareAnswer,
  type ShareOutcome,
  type ShareSheet,
} from '../../../../src/webView/share/webShareRequests';
import type { ShareSheetContent } from '../../../../src/webView/share/webShare';
import { settle } from '../../../fakes/calls';

const STORY = 'https://news.example.org/2026/market-hall';

describe('what a page may hand the share sheet', () => {
  it.each<[string, unknown]>([
    ['a url alone', { url: STORY }],
    ['a title, a text and a plain-http url', { title: 'Market hall', text: 'Reopens', url: 'http://a.b/' }],
    ['an empty text', { text: '' }],
    ['a title at its limit', { title: 'x'.repeat(WEB_SHARE_LIMITS.title) }],
  ])('takes %s', (_case, data) => {
    expect(checkShareData(data)).toEqual({ ok: true, data });
  });

  it.each<[string, unknown, RegExp]>([
    ['nothing', {}, /No title, text or url/],
    ['no object', 'https://news.example.org/', /No share data/],
    ['a url that is not absolute', { url: '/2026/market-hall' }, /not an http or https address/],
    ['a javascript: url', { url: 'javascript:alert(1)' }, /not an http or https address/],
    ['a file: url', { url: 'file:///data/data/org.example/secret' }, /not an http or https address/],
    ['a title that is no text', { title: 42 }, /title is not text/],
    ['a text over its limit', { text: 'x'.repeat(WEB_SHARE_LIMITS.text + 1) }, /longer than 16384/],
    ['a url over its limit', { url: `${STORY}?q=${'x'.repeat(WEB_SHARE_LIMITS.url)}` }, /longer than 8192/],
  ])('refuses %s', (_case, data, problem) => {
    const checked = checkShareData(data);
    expect(checked.ok).toBe(false);
    expect(checked.ok ? '' : checked.problem).toMatch(problem);
  });

  it('passes on only the members it knows', () => {
    expect(checkShareData({ url: STORY, files: ['a.pdf'], html: '<b>' })).toEqual({
      ok: true,
      data: { url: STORY },
    });
  });
});

describe("the share sheet's text, as Chrome for Android sends it", () => {
  it.each<[string, ShareData, ShareSheetContent]>([
    ['text and url', { title: 'T', text: 'Read', url: STORY }, { text: `Read ${STORY}`, title: 'T' }],
    ['a url alone', { url: STORY }, { text: STORY }],
    ['a title alone, as the text', { title: 'Market hall' }, { text: 'Market hall' }],
    ['a title that is the text', { title: 'Same', text: 'Same' }, { text: 'Same' }],
    ['empty members left out', { title: '', text: '', url: STORY }, { text: STORY }],
  ])('%s', (_case, data, content) => {
    expect(shareSheetContent(data)).toEqual(content);
  });
});

/** A sheet the test answers: each open waits until the test says how the reader left it. */
class SheetStandIn implements ShareSheet {
  readonly opened: ShareSheetContent[] = [];
  private answer: ((outcome: ShareOutcome) => void) | undefined;
  private fail: ((error: Error) => void) | undefined;

  open(content: ShareSheetContent): Promise<ShareOutcome> {
    this.opened.push(content);
    return new Promise((resolve, reject) => {
      this.answer = resolve;
      this.fail = reject;
    });
  }
  left(outcome: ShareOutcome): void {
    this.answer?.(outcome);
  }
  failed(error: Error): void {
    this.fail?.(error);
  }
}

function conversation(options: { inFront?: () => boolean; sheet?: ShareSheet } = {}) {
  const sheet = new SheetStandIn();
  const report = vi.fn();
  const requests = new WebShareRequests(options.sheet ?? sheet, options.inFront ?? (() => true), report);
  const answers: ShareAnswer[] = [];
  const ask = (id: number, data: unknown = { url: STORY }): void =>
    requests.receive(JSON.stringify({ kind: 'share', id, data }), {
      post: (text) => answers.push(JSON.parse(text) as ShareAnswer),
    });
  return { sheet, report, requests, answers, ask };
}

describe("the app's answer to a page's share", () => {
  it.each<[ShareOutcome, ShareAnswer]>([
    ['shared', { kind: 'shared', id: 7 }],
    ['closed', { kind: 'failed', id: 7, error: 'AbortError', message: 'Share canceled.' }],
  ])('answers once the sheet is %s', async (outcome, answer) => {
    const { sheet, answers, ask } = conversation();
    ask(7, { title: 'Market hall', text: 'Reopens', url: STORY });
    expect(sheet.opened).toEqual([{ title: 'Market hall', text: `Reopens ${STORY}` }]);
    await settle();
    expect(answers).toEqual([]);
    sheet.left(outcome);
    await settle();
    expect(answers).toEqual([answer]);
  });

  it('refuses a second share while the sheet is open, and takes the next one after', async () => {
    const { sheet, answers, ask } = conversation();
    ask(1);
    ask(2);
    expect(answers).toEqual([
      { kind: 'failed', id: 2, error: 'InvalidStateError', message: 'A share is already in progress.' },
    ]);
    sheet.left('closed');
    await settle();
    ask(3);
    expect(sheet.opened).toHaveLength(2);
  });

  it.each<[string, Partial<Parameters<typeof conversation>[0]>, unknown, string]>([
    ['data the page should not have sent', {}, { url: 'javascript:alert(1)' }, 'TypeError'],
    ['a share while the app is not in front', { inFront: () => false }, { url: STORY }, 'NotAllowedError'],
  ])('refuses %s without opening a sheet', (_case, options, data, error) => {
    const { sheet, answers, ask } = conversation(options);
    ask(4, data);
    expect(sheet.opened).toEqual([]);
    expect(answers).toMatchObject([{ kind: 'failed', id: 4, error }]);
  });

  it.each([
    [
      'throws',
      (): Promise<ShareOutcome> => {
        throw new Error('No activity');
      },
    ],
    ['rejects', () => Promise.reject(new Error('TransactionTooLargeException'))],
  ])(
    'answers DataError and reports it when the sheet %s, and is free for the next share',
    async (_c, open) => {
      const { answers, ask, report } = conversation({ sheet: { open } });
      ask(5);
      await settle();
      ask(6);
      await settle();
      expect(answers.map((answer) => [answer.id, answer.kind === 'failed' && answer.error])).toEqual([
        [5, 'DataError'],
        [6, 'DataError'],
      ]);
      expect(report).toHaveBeenCalledTimes(2);
    },
  );

  it("ignores what is not a page's share request, and a page that is gone", async () => {
    const { sheet, requests, answers } = conversation();
    for (const text of ['ready', '{"kind":"share"}', '{"kind":"name","id":1}', '[1]']) {
      requests.receive(text, { post: (reply) => answers.push(JSON.parse(reply) as ShareAnswer) });
    }
    expect([sheet.opened, answers]).toEqual([[], []]);
    requests.receive(JSON.stringify({ kind: 'share', id: 8, data: { url: STORY } }), {
      post: () => {
        throw new Error('The document is gone');
      },
    });
    sheet.left('shared');
    await settle();
    requests.receive(JSON.stringify({ kind: 'share', id: 9, data: { url: STORY } }), { post: () => {} });
    expect(sheet.opened).toHaveLength(2);
  });
});
