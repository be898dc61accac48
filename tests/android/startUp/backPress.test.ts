import { beforeEach, describe, expect, it } from 'vitest';
import { follow, HOME_URL, settle, startApp, type RunningApp } from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle } from '../standins/nativescript';

const PAGE_2 = `${HOME_URL}harbour`;
const PAGE_3 = `${HOME_URL}harbour/ferries`;

function backCalls(): string[] {
  return device()
    .journal.names('WebView', 'OnBackPressedDispatcher', 'Activity')
    .filter((name) =>
      ['WebView.goBack', 'OnBackPressedDispatcher.onBackPressed', 'Activity.finish'].includes(name),
    );
}

describe('the back button', () => {
  let app: RunningApp;
  beforeEach(async () => {
    app = await startApp();
  });

  it('goes one page back while the web view can, and the app stays', async () => {
    follow(app.webView, PAGE_2);
    const press = lifecycle.backPressed(app.activity);
    expect(press.cancel).toBe(true);
    await settle();
    expect(backCalls()).toEqual(['WebView.goBack']);
    expect(app.webView.getUrl()).toBe(HOME_URL);
  });

  it('on the first page runs the system back once, which leaves the app', async () => {
    lifecycle.backPressed(app.activity);
    await settle();
    expect(backCalls()).toEqual(['OnBackPressedDispatcher.onBackPressed', 'Activity.finish']);
  });

  it('pressed twice quickly walks two pages back and stays', async () => {
    follow(app.webView, PAGE_2);
    follow(app.webView, PAGE_3);
    lifecycle.backPressed(app.activity);
    lifecycle.backPressed(app.activity);
    await settle();
    expect(backCalls()).toEqual(['WebView.goBack', 'WebView.goBack']);
    expect(app.webView.getUrl()).toBe(HOME_URL);
  });

  it('walks back page by page and leaves only from the first', async () => {
    follow(app.webView, PAGE_2);
    follow(app.webView, PAGE_3);
    for (let i = 0; i < 3; i++) {
      lifecycle.backPressed(app.activity);
      await settle();
    }
    expect(backCalls()).toEqual([
      'WebView.goBack',
      'WebView.goBack',
      'OnBackPressedDispatcher.onBackPressed',
      'Activity.finish',
    ]);
  });
});
