import { describe, expect, it } from 'vitest';
import { createdWebViews, webViewState } from '../standins/android';
import { follow, HOME_URL, settle, startApp } from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle } from '../standins/nativescript';
import { native } from '../standins/native';

const PAGE_2 = `${HOME_URL}harbour`;
const detail = native<android.webkit.RenderProcessGoneDetail>({ didCrash: () => false });

describe('a web view whose renderer is gone', () => {
  it('is replaced by a new one at the page the user was on, and the app lives on', async () => {
    const app = await startApp();
    follow(app.webView, PAGE_2);
    expect(app.client.onRenderProcessGone(app.webView, detail)).toBe(true);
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
    app.client.onRenderProcessGone(app.webView, detail);
    const second = createdWebViews.at(-1) as android.webkit.WebView;
    webViewState(second).client?.onRenderProcessGone(second, detail);
    const [[, html] = []] = device().journal.args('WebView.loadDataWithBaseURL');
    expect(String(html)).toContain('could not be shown');
    expect(createdWebViews).toHaveLength(3);
  });
});
