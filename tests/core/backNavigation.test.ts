import { describe, expect, it } from 'vitest';
import { settle } from '../fakes/calls';
import { startApp } from '../fakes/app';

describe('back button', () => {
  it('leaves the app before the web view exists', async () => {
    const { platform } = await startApp();
    expect(await platform.ui.pressBack()).toBe(true);
    expect(platform.calls.of('webView.canGoBack')).toEqual([]);
  });

  it('walks back through the history and leaves from the first page', async () => {
    const { platform } = await startApp();
    const view = platform.ui.createWebView();
    await platform.ui.navigate('https://news.example.org/world');
    await platform.ui.navigate('https://news.example.org/world/1');

    expect(await platform.ui.pressBack()).toBe(false);
    await settle();
    expect(view.currentUrl).toBe('https://news.example.org/world');
    expect(await platform.ui.pressBack()).toBe(false);
    await settle();
    expect(view.currentUrl).toBe('https://news.example.org/');
    expect(await platform.ui.pressBack()).toBe(true);
    expect(platform.calls.of('webView.goBack')).toHaveLength(2);
  });

  it('answers without waiting for goBack to finish', async () => {
    const { platform } = await startApp();
    platform.ui.createWebView();
    await platform.ui.navigate('https://news.example.org/a');
    const goBack = platform.calls.hold('webView.goBack');
    expect(await platform.ui.pressBack()).toBe(false);
    expect(goBack.isCalled).toBe(true);
    goBack.resolve(undefined);
  });

  it('asks canGoBack on its own for each of two quick presses', async () => {
    const { platform } = await startApp();
    const view = platform.ui.createWebView();
    await platform.ui.navigate('https://news.example.org/a');
    await platform.ui.navigate('https://news.example.org/b');
    const first = platform.calls.hold<boolean>('webView.canGoBack');
    const second = platform.calls.hold<boolean>('webView.canGoBack');
    const answers = Promise.all([platform.ui.pressBack(), platform.ui.pressBack()]);
    await settle();
    expect(first.isCalled && second.isCalled).toBe(true);
    first.resolve(true);
    second.resolve(true);
    expect(await answers).toEqual([false, false]);
    await settle();
    expect(view.currentUrl).toBe('https://news.example.org/');
  });

  it('stays on the screen and reports the error when canGoBack fails', async () => {
    const { platform, state } = await startApp();
    platform.ui.createWebView();
    platform.calls.failOnce('webView.canGoBack', new Error('view detached'));
    expect(await platform.ui.pressBack()).toBe(false);
    expect(platform.uncaught.errors.map(String)).toEqual(['Error: view detached']);
    // The routine itself fails with the error; only the toolkit's hook turns it into "stay".
    platform.calls.failOnce('webView.canGoBack', new Error('again'));
    await expect(state._onWillPop()).rejects.toThrow('again');
  });

  it('first leaves a full-screen video, and only at the next press walks the history', async () => {
    const { platform } = await startApp();
    const view = platform.ui.createWebView();
    await platform.ui.navigate('https://news.example.org/video');
    view.fullScreen = true;
    const before = platform.calls.journal.length;
    expect(await platform.ui.pressBack()).toBe(false);
    await settle();
    expect(platform.calls.journal.slice(before)).toEqual(['webView.exitFullScreen']);
    expect(view.currentUrl).toBe('https://news.example.org/video');
    expect(await platform.ui.pressBack()).toBe(false);
    await settle();
    expect(view.currentUrl).toBe('https://news.example.org/');
  });

  it('stays and reports when leaving full screen fails, without going back', async () => {
    const { platform } = await startApp();
    platform.ui.createWebView();
    await platform.ui.navigate('https://news.example.org/a');
    platform.calls.failOnce('webView.exitFullScreen', new Error('view gone'));
    expect(await platform.ui.pressBack()).toBe(false);
    expect(platform.uncaught.errors.map(String)).toEqual(['Error: view gone']);
    expect(platform.calls.of('webView.canGoBack')).toEqual([]);
  });

  it('reports a failed goBack instead of leaving an unhandled rejection', async () => {
    const { platform } = await startApp();
    platform.ui.createWebView();
    await platform.ui.navigate('https://news.example.org/a');
    platform.calls.failOnce('webView.goBack', new Error('renderer gone'));
    expect(await platform.ui.pressBack()).toBe(false);
    await settle();
    expect(platform.uncaught.errors.map(String)).toEqual(['Error: renderer gone']);
  });
});
