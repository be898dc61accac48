import type { CDPSession } from 'playwright-core';

/** The frame a script context belongs to, and that frame's origin. */
export interface FrameContext {
  readonly frameId: string;
  readonly origin: string;
}

/**
 * Each frame's default script context in one tab, by its id, as Chromium reports them: a call from the page
 * names its context, so an answer goes back to the frame that asked, and only while that document lives.
 */
export class FrameContexts {
  private readonly contexts = new Map<number, FrameContext>();

  constructor(cdp: CDPSession) {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId === 'string' && aux.isDefault === true) {
        this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => this.contexts.delete(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  get(contextId: number): FrameContext | undefined {
    return this.contexts.get(contextId);
  }
}
