/*
 * Posts the page's print request over the bridge, as the injected script would, and looks at the
 * jobs that reach the print manager. A job counts as open until playPrintDialog has run its
 * adapter to the end, and only then can another follow. Breaks between dialogs are measured on
 * device().elapsedRealtime, which the tests move by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pagePrintScript, PRINT_REQUEST } from '../../../../src/webView/print/pagePrint';
import { printJobName } from '../../../../src/android/webView/print/pagePrint';
import { webViewTitles } from '../../standins/android';
import { settle, startApp, HOME_URL, type RunningApp } from '../../standins/bed';
import { APP_LABEL, device } from '../../standins/device';
import { lifecycle } from '../../standins/nativescript';
import { bridgeOf, HOME_ORIGIN, postFromPage } from '../../standins/pageBridge';
import { playPrintDialog, PrintManagerStandIn } from '../../standins/print';

const jobs = PrintManagerStandIn.jobs;
/**
 * With no frame given the message counts as coming from the home page's main frame; the spread
 * comes last so that a test can override either part.
 */
const print = (app: RunningApp, frame: { origin?: string; isMainFrame?: boolean } = {}) =>
  postFromPage({ view: app.webView, text: PRINT_REQUEST, ...frame });

describe("a page's window.print() opens Android's print dialog", () => {
  let app: RunningApp;
  beforeEach(async () => {
    app = await startApp();
    // Set after the start: the title is read when the page prints. Its line break and extra spaces
    // show that the job name is tidied to "Ferry timetable (winter)".
    webViewTitles.set(HOME_URL, '  Ferry timetable\n  (winter)  ');
  });

  it('gives the script and the object to the home origin only, and takes prints from its main frame only', () => {
    const bridge = bridgeOf(app.webView);
    expect(bridge.listeners.find(({ objectName }) => objectName === '__appPrint')?.rules).toEqual([
      HOME_ORIGIN,
    ]);
    expect(bridge.scripts.filter(({ script }) => script === pagePrintScript())).toEqual([
      { script: pagePrintScript(), rules: [HOME_ORIGIN] },
    ]);
    // Neither message may open a job. The plain print after them does, which shows that they were
    // refused and the bridge was working.
    print(app, { isMainFrame: false });
    print(app, { origin: 'https://ads.example.net' });
    expect(jobs).toEqual([]);
    print(app);
    expect(jobs.map(({ name }) => name)).toEqual(['Ferry timetable (winter)']);
  });

  it("prints the web view's own document for the page, under the page's title, with the dialog's defaults", () => {
    print(app);
    expect(device().journal.args('WebView.createPrintDocumentAdapter')).toEqual([
      ['Ferry timetable (winter)'],
    ]);
    const [job] = jobs;
    // Null attributes leave paper and layout to the dialog's own defaults.
    expect(job?.attributes).toBeNull();
    if (job === undefined) throw new Error('No print job');
    playPrintDialog(job);
    // Every call of the dialog reaches the web view's adapter, in Android's order.
    expect(device().journal.names('WebViewPrintAdapter')).toEqual([
      'WebViewPrintAdapter.onStart',
      'WebViewPrintAdapter.onLayout',
      'WebViewPrintAdapter.onWrite',
      'WebViewPrintAdapter.onFinish',
    ]);
  });

  it('opens one dialog at a time: a print while it shows is ignored, the next after it closed opens one', async () => {
    print(app);
    print(app);
    const [first, ...more] = jobs;
    expect(more).toEqual([]);
    if (first === undefined) throw new Error('No print job');
    playPrintDialog(first);
    await settle();
    print(app);
    // Two and not three: the print made while the dialog was open was dropped, not queued for
    // later.
    expect(jobs).toHaveLength(2);
  });

  it("lets a script that prints in a loop show the dialog again only after longer and longer breaks, as Chrome's", async () => {
    // A third-party script of the page calls print() as soon as each dialog closes: the reader gets
    // Chrome's breaks to leave the page (the first three dialogs at once, then 4, 8, 16 and 32 s).
    const closeAndAsk = async (): Promise<void> => {
      const last = jobs.at(-1);
      if (last === undefined) throw new Error('No print job');
      playPrintDialog(last);
      await settle();
      print(app);
    };
    print(app);
    // The first print and three repeats give four dialogs while the clock stands still.
    for (let i = 0; i < 3; i++) await closeAndAsk();
    expect(jobs).toHaveLength(4);
    // In each round the print right after closing is refused, and so is one a millisecond before
    // the break ends; the next millisecond lets it through. For the first round that is 0, 3,999
    // and 4,000 ms. Refused prints therefore do not lengthen the break, and the repeated 32,000
    // shows that it stops doubling there.
    for (const wait of [4_000, 8_000, 16_000, 32_000, 32_000]) {
      const shown = jobs.length;
      await closeAndAsk();
      device().elapsedRealtime += wait - 1;
      print(app);
      expect(jobs).toHaveLength(shown);
      device().elapsedRealtime += 1;
      print(app);
      expect(jobs).toHaveLength(shown + 1);
    }
  });

  it('opens nothing while the app is not in front', () => {
    lifecycle.stop(app.activity);
    print(app);
    expect(jobs).toEqual([]);
  });

  // Runs of white space become one space and the ends are trimmed; if nothing is left, or there is
  // no title, the app's label names the job.
  it.each([
    ['a title', '  Ticket  0412 ', 'Ticket 0412'],
    ['no title', null, APP_LABEL],
    ['a blank title', ' \n ', APP_LABEL],
  ])('names the job after the page with %s', (_case, title, name) => {
    expect(printJobName(title, APP_LABEL)).toBe(name);
  });
});
