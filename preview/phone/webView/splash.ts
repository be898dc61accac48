import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { SPLASH_DP } from '../../../tools/brand/layout';
import { BRAND_FILES } from '../brand';

/**
 * The splash screen as the phone shows it: the brand icon (288 dp, here CSS px) centred on the brand
 * background. It is the web view's first document, so it stays until the home page replaces it on screen.
 */
export function splashDocument(backgroundColor: string, iconPng: Buffer): string {
  const icon = `data:image/png;base64,${iconPng.toString('base64')}`;
  return (
    '<!doctype html><html><head><meta name="viewport" content="width=device-width">' +
    `<style>html,body{margin:0;height:100%;background:${backgroundColor}}` +
    `body{display:flex;align-items:center;justify-content:center}img{width:${SPLASH_DP}px;height:${SPLASH_DP}px}</style>` +
    `</head><body><img alt="" src="${icon}"></body></html>`
  );
}

/** "#RRGGBB" as DevTools' RGBA. */
function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const n = Number.parseInt(color.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/**
 * Paints the view's own background in the brand colour (what the page leaves unpainted shows it, as the
 * phone's web view does) and puts the splash document in the main frame. Before the first navigation.
 */
export async function showSplash(cdp: CDPSession, frameId: string, backgroundColor: string): Promise<void> {
  await Promise.all([
    cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(backgroundColor) }),
    cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    cdp.send('Page.setDocumentContent', {
      frameId,
      html: splashDocument(backgroundColor, readFileSync(BRAND_FILES.splashIcon)),
    }),
  ]);
}

/**
 * Resolves at the first paint of a document after the splash: the initial page, or whatever the app
 * loaded in its place before it painted (a link that started the app).
 */
export async function firstPaintAfterSplash(cdp: CDPSession): Promise<void> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const splashLoader = frameTree.frame.loaderId;
  await new Promise<void>((resolve) => {
    const listener = (event: { loaderId: string; name: string }) => {
      if (event.name !== 'firstPaint' || event.loaderId === splashLoader) return;
      cdp.off('Page.lifecycleEvent', listener);
      resolve();
    };
    cdp.on('Page.lifecycleEvent', listener);
  });
}
