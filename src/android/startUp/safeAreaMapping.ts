import type { ScreenDescription } from '../../platform/ui';

/** Pixels on each side of a view. */
export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function sameEdges(a: Edges | undefined, b: Edges): boolean {
  return (
    a !== undefined && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom
  );
}

/**
 * The padding that keeps the content clear of the bars and cut-outs (`bars`: system bars and display
 * cut-outs together) on the sides the screen asks for, and above the on-screen keyboard when it asks
 * for that; the keyboard covers the navigation bar, so the larger of the two counts at the bottom.
 */
export function safePadding(
  bars: Edges,
  keyboardBottom: number,
  screen: Pick<ScreenDescription, 'safeArea' | 'resizeToAvoidBottomInset'>,
): Edges {
  const { safeArea } = screen;
  return {
    left: safeArea.left ? bars.left : 0,
    top: safeArea.top ? bars.top : 0,
    right: safeArea.right ? bars.right : 0,
    bottom: Math.max(safeArea.bottom ? bars.bottom : 0, screen.resizeToAvoidBottomInset ? keyboardBottom : 0),
  };
}
