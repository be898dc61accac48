import { LOG_LINES } from '../../log/deviceLogLines';
import { pageMessageObject } from '../pageBridge/pageMessage';
import type { DeviceLog } from '../../platform/deviceLog';
import type { PushMessagingService } from '../../platform/pushMessaging';
import type { SectionChoiceStore } from '../../platform/sectionChoice';
import type { PageBridgeFeature, PageMessageReply } from '../../platform/webView';
import { MAX_SECTIONS, type Section } from './sections';
import { SECTIONS_OBJECT, sectionsScript } from './sectionsScript';

// The app's side of window.appSections (sectionsScript.ts is the page's side): the sections the publisher
// offers, the reader's choice among them kept on the phone, and FCM's subscriptions brought in line with it.

/** A page's request, or undefined for anything else. */
export type SectionRequest =
  | { readonly kind: 'get'; readonly id: number }
  | { readonly kind: 'follow' | 'unfollow'; readonly id: number; readonly topic: string };

/** The errors the page's promises reject with, by their DOMException names. */
export type SectionErrorName = 'NotAllowedError' | 'NotFoundError' | 'InvalidStateError';

export type SectionAnswer =
  | {
      readonly kind: 'sections';
      readonly id: number;
      readonly offered: readonly { readonly id: string; readonly name: string }[];
      readonly following: readonly string[];
    }
  | {
      readonly kind: 'failed';
      readonly id: number;
      readonly error: SectionErrorName;
      readonly message: string;
    };

export function readSectionRequest(text: string): SectionRequest | undefined {
  const message = pageMessageObject(text);
  if (message === undefined || typeof message.id !== 'number' || !Number.isSafeInteger(message.id)) {
    return undefined;
  }
  if (message.kind === 'get') return { kind: 'get', id: message.id };
  if ((message.kind === 'follow' || message.kind === 'unfollow') && typeof message.topic === 'string') {
    return { kind: message.kind, id: message.id, topic: message.topic };
  }
  return undefined;
}

/** The log line of a subscription the app made or stopped. */
export function subscriptionLine(topic: string, followed: boolean): string {
  return (followed ? LOG_LINES.subscribedToTopic : 'Unsubscribed from topic: ') + topic;
}

/**
 * The reader's sections. The choice is the reader's and is kept first; FCM is then brought in line with
 * it, after each change, at every start and after a new token, since FCM keeps subscribers by token (a
 * reinstall that Android's backup restored the choice to has a new one). FCM's own calls may wait for the
 * network for long: the page's answer never waits for them.
 */
export class SectionFollowing {
  private readonly offered: ReadonlyMap<string, Section>;
  /** The choice as kept, once read; changes go through `turn`, one after another. */
  private following: string[] | undefined;
  private turn: Promise<unknown> = Promise.resolve();
  /** FCM's calls, one after another in their own line, so that a change never waits for the network. */
  private fcmTurn: Promise<unknown> = Promise.resolve();

  constructor(
    sections: readonly Section[],
    private readonly messaging: PushMessagingService,
    private readonly store: SectionChoiceStore,
    private readonly log: DeviceLog,
    private readonly report: (error: unknown) => void,
  ) {
    this.offered = new Map(sections.map((section) => [section.id, section]));
  }

  /** What the web view puts on the home origin's main frame. */
  get pageFeature(): PageBridgeFeature {
    return {
      objectName: SECTIONS_OBJECT,
      script: sectionsScript(SECTIONS_OBJECT),
      receive: (text, reply, inFront) => this.receive(text, reply, inFront),
    };
  }

  /**
   * Subscribes to every section followed (at start and after a new token), after the broadcast topic. A
   * kept topic the publisher no longer offers is dropped from the choice and unsubscribed.
   */
  resubscribe(): Promise<void> {
    return this.inTurn(async () => {
      const following = await this.choice();
      const dropped = following.filter((topic) => !this.offered.has(topic));
      if (dropped.length > 0) {
        this.following = following.filter((topic) => this.offered.has(topic));
        await this.store.write(this.following);
        for (const topic of dropped) this.bringInLine(topic, false);
      }
      for (const topic of this.following ?? following) this.bringInLine(topic, true);
    });
  }

  /** A message of the home origin's main frame. */
  receive(text: string, reply: PageMessageReply, inFront: boolean): void {
    const request = readSectionRequest(text);
    if (request === undefined) return;
    const answer = (body: SectionAnswer): void => {
      try {
        reply.post(JSON.stringify(body));
      } catch {
        // The page that asked is gone.
      }
    };
    const failed = (error: SectionErrorName, message: string): void =>
      answer({ kind: 'failed', id: request.id, error, message });
    if (request.kind !== 'get') {
      if (!inFront) {
        failed('NotAllowedError', 'The app is not in front: no tap can have asked for this change.');
        return;
      }
      if (!this.offered.has(request.topic)) {
        failed('NotFoundError', 'This app offers no section of that id.');
        return;
      }
    }
    this.inTurn(async () => {
      const following = await this.choice();
      if (request.kind !== 'get') {
        const follows = request.kind === 'follow';
        if (following.includes(request.topic) !== follows) {
          const next = follows ? [...following, request.topic] : following.filter((t) => t !== request.topic);
          await this.store.write(next);
          this.following = next;
          this.bringInLine(request.topic, follows);
        }
      }
      answer({ kind: 'sections', id: request.id, ...this.state() });
    }).catch((error: unknown) => {
      this.report(error);
      failed('InvalidStateError', 'The choice could not be read or kept on this phone.');
    });
  }

  /** The sections offered and followed, as the page gets them: the publisher's order. */
  private state(): { offered: { id: string; name: string }[]; following: string[] } {
    const following = new Set(this.following ?? []);
    const offered = [...this.offered.values()];
    return {
      offered: offered.map(({ id, name }) => ({ id, name })),
      following: offered.filter((section) => following.has(section.id)).map((section) => section.id),
    };
  }

  private async choice(): Promise<readonly string[]> {
    if (this.following === undefined) {
      const kept = await this.store.read();
      // The app keeps only offered sections, each once: a longer list, or one naming a topic twice, is a
      // corrupted file, and is not let call FCM thousands of times at every start.
      this.following ??= [...new Set(kept ?? [])].slice(0, MAX_SECTIONS);
    }
    return this.following;
  }

  /** The FCM side of one topic, after the calls before it; a failure is reported, and the next start tries again. */
  private bringInLine(topic: string, follows: boolean): void {
    const messaging = this.messaging;
    const run = this.fcmTurn.then(async () => {
      await (follows ? messaging.subscribeToTopic(topic) : messaging.unsubscribeFromTopic(topic));
      this.log.write(subscriptionLine(topic, follows));
    });
    this.fcmTurn = run.catch(this.report);
  }

  /** Runs `task` after every change before it; a failure does not hold up the next. */
  private inTurn(task: () => Promise<void>): Promise<void> {
    const run = this.turn.then(task);
    this.turn = run.catch(() => {});
    return run;
  }
}
