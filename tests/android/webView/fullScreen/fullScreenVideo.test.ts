import { describe, expect, it } from 'vitest';
import {
  FullScreenVideo,
  ROTATE_FREELY,
  type FullScreenWindow,
} from '../../../../src/android/webView/fullScreen/fullScreenVideo';

/** The activity's window, recording what is done to it. */
function fakeWindow(orientation = -1) {
  const calls: string[] = [];
  let requested = orientation;
  const window: FullScreenWindow<string> = {
    cover: (view) => calls.push(`cover ${view}`),
    uncover: (view) => calls.push(`uncover ${view}`),
    hideSystemBars: () => calls.push('hide bars'),
    showSystemBars: () => calls.push('show bars'),
    getRequestedOrientation: () => requested,
    setRequestedOrientation: (value) => {
      calls.push(`orientation ${value}`);
      requested = value;
    },
  };
  return { window, calls, orientation: () => requested };
}

function callback(name: string, calls: string[]) {
  return { onCustomViewHidden: () => calls.push(`${name} hidden`) };
}

describe('a video full screen', () => {
  it('covers the window, hides the bars and lets it rotate; back puts everything back and tells the page', () => {
    const { window, calls, orientation } = fakeWindow(1);
    const video = new FullScreenVideo<string>();
    video.show('video', callback('page', calls), window);
    expect(calls).toEqual(['cover video', 'hide bars', `orientation ${ROTATE_FREELY}`]);
    expect(video.active).toBe(true);
    calls.length = 0;
    expect(video.exit()).toBe(true);
    expect(calls).toEqual(['uncover video', 'show bars', 'orientation 1', 'page hidden']);
    expect(orientation()).toBe(1);
    expect(video.exit()).toBe(false);
  });

  it('the page leaving full screen itself restores the window once, even when the web view reports it twice', () => {
    const { window, calls } = fakeWindow();
    const video = new FullScreenVideo<string>();
    video.show('video', callback('page', calls), window);
    calls.length = 0;
    video.hidden();
    video.hidden();
    expect(calls).toEqual(['uncover video', 'show bars', 'orientation -1']);
    expect(video.active).toBe(false);
    // Back now goes to the history: nothing was full screen.
    expect(video.exit()).toBe(false);
  });

  it('declines a second full-screen view while one is shown', () => {
    const { window, calls } = fakeWindow();
    const video = new FullScreenVideo<string>();
    video.show('first', callback('first', calls), window);
    video.show('second', callback('second', calls), window);
    expect(calls.slice(3)).toEqual(['second hidden']);
    video.exit();
    expect(calls.at(-1)).toBe('first hidden');
  });
});
