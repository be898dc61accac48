import type { CDPSession } from 'playwright-core';

/** The frame a script context belongs to, and that frame's origin. */
export interface FrameContext {
  readonly frameId: string;
  readonly origin: string;
}

/**
 * A script context's origin as Android reports a requesting origin ("https://host/"). It comes from Chromium,
 * not from the page, which could claim any origin; a frame without an origin of its own has its parent's.
 */
export function androidOrigin(origin: string): string {
  try {
    const url = new URL(origin);
    return url.origin === 'null' ? 'null' : url.origin + '/';
  } catch {
    return 'null';
  }
}

/**
 * The script contexts of one tab's frames, by id, as Chromium reports them: a call from the page names its
 * context, so an answer goes back to the frame that asked, and only while that document lives. Without a
 * world it holds each frame's default context, the one the page's own scripts run in; with one, the contexts
 * of that named isolated world, which page scripts cannot reach. A frame's origin is always its default
 * context's, the document's own.
 */
export class FrameContexts {
  private readonly contexts = new Map<number, FrameContext>();
  private readonly origins = new Map<string, string>();
  private readonly inWorld = new Map<number, string>();

  constructor(cdp: CDPSession, world?: string) {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown; type?: unknown } | undefined;
      if (typeof aux?.frameId !== 'string') return;
      if (aux.isDefault === true) {
        this.origins.set(aux.frameId, context.origin);
        if (world === undefined)
          this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
      } else if (world !== undefined && aux.type === 'isolated' && context.name === world) {
        this.inWorld.set(context.id, aux.frameId);
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
      this.inWorld.delete(event.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.inWorld.clear();
      this.origins.clear();
    });
  }

  get(contextId: number): FrameContext | undefined {
    const known = this.contexts.get(contextId);
    if (known !== undefined) return known;
    const frameId = this.inWorld.get(contextId);
    const origin = frameId === undefined ? undefined : this.origins.get(frameId);
    return frameId === undefined || origin === undefined ? undefined : { frameId, origin };
  }
}
