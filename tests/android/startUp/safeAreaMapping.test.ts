import { describe, expect, it } from 'vitest';
import { safePadding } from '../../../src/android/startUp/safeAreaMapping';

const everySide = { top: true, bottom: true, left: true, right: true } as const;
const screen = { safeArea: everySide, resizeToAvoidBottomInset: true } as const;

describe('safePadding', () => {
  it('pads every side by the bars and cut-outs', () => {
    // Landscape with the cut-out on the left and the navigation bar on the right.
    expect(safePadding({ left: 96, top: 63, right: 126, bottom: 0 }, 0, screen)).toEqual({
      left: 96,
      top: 63,
      right: 126,
      bottom: 0,
    });
  });

  it('lifts the bottom above the keyboard, which covers the navigation bar', () => {
    expect(safePadding({ left: 0, top: 63, right: 0, bottom: 48 }, 840, screen).bottom).toBe(840);
    expect(safePadding({ left: 0, top: 63, right: 0, bottom: 48 }, 0, screen).bottom).toBe(48);
  });

  it('leaves out the sides and the keyboard the screen does not ask for', () => {
    const loose = {
      safeArea: { top: false, bottom: false, left: true, right: false },
      resizeToAvoidBottomInset: false,
    } as unknown as typeof screen;
    expect(safePadding({ left: 10, top: 20, right: 30, bottom: 40 }, 500, loose)).toEqual({
      left: 10,
      top: 0,
      right: 0,
      bottom: 0,
    });
  });
});
