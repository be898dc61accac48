/*
 * Reports a dead renderer to the web view client of a running app and checks what takes the view's
 * place. In front, a new view is created at once; in the background, nothing is created until the
 * app resumes, and then the history has to come back too. Repeated crashes end in an error page,
 * while renderers ended for memory do not count. The list of created views is in order of
 * creation, so its last entry is the one on screen, and the journal of loadUrl calls tells a fresh
 * load from a restored state.
 */
import { describe, expect, it } from 'vitest';
import { createdWebViews, IntentStandIn, UriStandIn, webViewState } from '../standins/android';
import { follow, HOME_URL, launcherIntent, settle, startApp, type RunningApp } from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle } from '../standins/nativescript';
import { native, recorders } from '../standins/native';
import { processKilled } from '../standins/relaunch';

const PAGE_2 = `${HOME_URL}harbour`;
const PAGE_3 = `${HOME_URL}harbour/ferries`;
/**
 * The two details differ only in didCrash, which decides whether a loss counts towards the error
 * page.
 */
const crashed = native<android.webkit.RenderProcessGoneDetail>({ didCrash: () => true });
const endedForMemory = native<android.webkit.RenderProcessGoneDetail>({ didCrash: () => false });

/**
 * Looked up at each call, because every recovery adds a view and an earlier result would then be
 * the dead one.
 */
const current = (): android.webkit.WebView => createdWebViews.at(-1) as android.webkit.WebView;
const loads = (): unknown[] =>
  device()
    .journal.args('WebView.loadUrl')
    .map(([url]) => url);

describe('a web view whose renderer is gone', () => {
  it('is replaced by a new one at the page the user was on, and the app lives on', async () => {
    const app = await startApp();
    follow(app.webView, PAGE_2);
    // Returning true tells Android that the app has dealt with the loss; with false it would end
    // the app's process too.
    expect(app.client.onRenderProcessGone(app.webView, crashed)).toBe(true);
    expect(webViewState(app.webView).destroyed).toBe(true);
    const replacement = createdWebViews.at(-1) as android.webkit.WebView;
    expect(replacement).not.toBe(app.webView);
    expect(replacement.getUrl()).toBe(PAGE_2);
    // The new view has the app's clients, and back walks its history.
    follow(replacement, `${HOME_URL}ferries`);
    lifecycle.backPressed(app.activity);
    await settle();
    expect(replacement.getUrl()).toBe(PAGE_2);
    expect(device().journal.of('Activity.finish')).toEqual([]);
  });

  it('shows an error page instead when the new one dies again at once', async () => {
    const app = await startApp();
    app.client.onRenderProcessGone(app.webView, crashed);
    const second = createdWebViews.at(-1) as android.webkit.WebView;
    // The second loss has to go through the client set on the second view, which also shows that
    // the replacement was given one.
    webViewState(second).client?.onRenderProcessGone(second, crashed);
    // The second argument of the call is the HTML. The default empty list leaves it undefined if
    // no page was loaded, so the test fails on the text below and not on the destructuring.
    const [[, html] = []] = device().journal.args('WebView.loadDataWithBaseURL');
    expect(String(html)).toContain('could not be shown');
    // The original view, its replacement and a third that shows the error page: a dead view is not
    // used again even for that.
    expect(createdWebViews).toHaveLength(3);
  });

  it('that dies while a video is full screen gives the window back, and full screen and back work afresh', async () => {
    const app = await startApp();
    follow(app.webView, PAGE_2);
    const decor = app.activity.getWindow().getDecorView() as android.widget.FrameLayout;
    const hidden: string[] = [];
    // Opens a full-screen video as the web view would. The callback notes the name when the app
    // tells the page that full screen has ended, so the list shows which videos were closed
    // properly.
    const fullScreen = (chromeClient: android.webkit.WebChromeClient | undefined, name: string) => {
      const video = native<android.view.View>(recorders<android.view.View>(name, ['setBackgroundColor']));
      chromeClient?.onShowCustomView(
        video,
        native<android.webkit.WebChromeClient.CustomViewCallback>({
          onCustomViewHidden: () => hidden.push(name),
        }),
      );
      shown.add(video);
      return video;
    };
    // Used inside fullScreen above but declared here, which works because the first call comes
    // later.
    const shown = new Set<android.view.View>();
    // The videos over the window (the brand's splash may be there too).
    const videos = () =>
      Array.from({ length: decor.getChildCount() }, (_, i) => decor.getChildAt(i)).filter((view) =>
        shown.has(view),
      );

    const first = fullScreen(app.chromeClient, 'first video');
    expect(videos()).toEqual([first]);
    app.client.onRenderProcessGone(app.webView, crashed);
    // The dead view's video layer is gone, the bars are back, rotation is as before, and the dead view
    // was not called.
    expect(videos()).toEqual([]);
    expect(device().journal.names('WindowInsetsController').at(-1)).toBe('WindowInsetsController.show');
    expect(app.activity.getRequestedOrientation()).toBe(-1);
    expect(hidden).toEqual([]);

    // Back walks the new view's history instead of leaving a full screen that is gone.
    const replacement = createdWebViews.at(-1) as android.webkit.WebView;
    // The new view now has PAGE_3 over PAGE_2. A leftover full-screen state would use up the back
    // press and leave it on PAGE_3.
    follow(replacement, PAGE_3);
    lifecycle.backPressed(app.activity);
    await settle();
    expect(replacement.getUrl()).toBe(PAGE_2);
    expect(hidden).toEqual([]);

    // The new view's video is shown, not declined, and back leaves it.
    const second = fullScreen(webViewState(replacement).chromeClient, 'second video');
    expect(videos()).toEqual([second]);
    lifecycle.backPressed(app.activity);
    await settle();
    // Only the second video is reported as closed, and the page stays the same: this back press
    // left full screen and did not also walk the history.
    expect(hidden).toEqual(['second video']);
    expect(videos()).toEqual([]);
    expect(replacement.getUrl()).toBe(PAGE_2);
  });

  it('that was ended for memory twice within seconds is replaced at the last page both times', async () => {
    const app = await startApp();
    follow(app.webView, PAGE_2);
    expect(app.client.onRenderProcessGone(app.webView, endedForMemory)).toBe(true);
    const second = current();
    expect(second.getUrl()).toBe(PAGE_2);
    // Two crashes in a row would bring the error page at this point; two endings for memory must
    // not.
    webViewState(second).client?.onRenderProcessGone(second, endedForMemory);
    expect(current().getUrl()).toBe(PAGE_2);
    expect(device().journal.of('WebView.loadDataWithBaseURL')).toEqual([]);
    // Nor do they count towards a crash that follows: one crash reloads.
    webViewState(current()).client?.onRenderProcessGone(current(), crashed);
    expect(current().getUrl()).toBe(PAGE_2);
    expect(device().journal.of('WebView.loadDataWithBaseURL')).toEqual([]);
  });

  it.each([
    ['ended for memory', endedForMemory],
    ['crashed', crashed],
  ])(
    'that %s while the app is in the background comes back with the app, with its history',
    async (_case, loss) => {
      const app = await startApp();
      follow(app.webView, PAGE_2);
      follow(app.webView, PAGE_3);
      lifecycle.stop(app.activity);
      expect(app.client.onRenderProcessGone(app.webView, loss)).toBe(true);
      // The dead view is destroyed at once even in the background; only its replacement waits.
      expect(webViewState(app.webView).destroyed).toBe(true);
      // Nothing starts a renderer for a page nobody sees.
      expect(createdWebViews).toHaveLength(1);
      // Counted before the app returns, so that any load made on resuming can be seen.
      const loaded = loads().length;
      lifecycle.resume(app.activity);
      const back = current();
      expect(back).not.toBe(app.webView);
      expect(back.getUrl()).toBe(PAGE_3);
      // PAGE_3 is shown without a loadUrl call, so it came from the saved state, which also brings
      // the history that the back press below relies on. A plain load of the address would show
      // the page but lose PAGE_2 behind it.
      expect(loads().slice(loaded)).toEqual([]);
      lifecycle.backPressed(app.activity);
      await settle();
      expect(back.getUrl()).toBe(PAGE_2);
      expect(device().journal.of('Activity.finish')).toEqual([]);
    },
  );

  it('lost in the background after the reader moved on reopens at the page they were on', async () => {
    const app = await startApp();
    lifecycle.stop(app.activity);
    // The page went on by itself after the activity saved its state (a script's redirect).
    app.webView.loadUrl(PAGE_2);
    app.client.onRenderProcessGone(app.webView, endedForMemory);
    lifecycle.resume(app.activity);
    expect(current().getUrl()).toBe(PAGE_2);
    // Here a load is needed: the state saved at the stop does not know PAGE_2, so restoring alone
    // would bring back the older page.
    expect(loads().at(-1)).toBe(PAGE_2);
  });

  describe('with a link that arrives while it is gone in the background', () => {
    const STORY = `${HOME_URL}news/ferries-return`;
    /** An App Link to a story comes in while the renderer of the stopped app is gone. */
    async function linkWhileGone(loss: android.webkit.RenderProcessGoneDetail): Promise<RunningApp> {
      const app = await startApp();
      follow(app.webView, PAGE_2);
      follow(app.webView, PAGE_3);
      lifecycle.stop(app.activity);
      app.client.onRenderProcessGone(app.webView, loss);
      const link = new IntentStandIn(IntentStandIn.ACTION_VIEW, UriStandIn.parse(STORY));
      lifecycle.newIntent(app.activity, native(link));
      await settle();
      return app;
    }

    it.each([
      ['ended for memory', endedForMemory],
      ['crashed', crashed],
    ])('that %s shows the link, over the history it had', async (_case, loss) => {
      const app = await linkWhileGone(loss);
      lifecycle.resume(app.activity);
      expect(current().getUrl()).toBe(STORY);
      lifecycle.backPressed(app.activity);
      await settle();
      // Back leads to PAGE_3, the last page before the loss: the link was opened on top of the
      // restored history and did not replace it.
      expect(current().getUrl()).toBe(PAGE_3);
    });

    it('shows the link when Android ends the process before the app comes back', async () => {
      const app = await linkWhileGone(endedForMemory);
      processKilled(app.activity);
      // The relaunch uses the plain launcher intent, which carries no link, so the story can only
      // come from the saved state. The link must therefore be kept there even though no view ever
      // loaded it.
      const again = await startApp(launcherIntent(), { savedState: true });
      expect(again.webView.getUrl()).toBe(STORY);
    });
  });
});
