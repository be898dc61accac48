import type { Section } from '../../../src/webView/sections/sections';
import type { FeedOptions } from '../args';
import type { DeliveryOptions, FcmSendBody } from '../message';
import type { CheckPage } from '../pageCheck';
import type { SendResult } from '../sender';
import type { FeedNotModified, FeedText } from './feedSource';
import type { FeedStateFile } from './feedState';

/** Where the command's lines go: what was done, and what went wrong or needs a look. */
export interface Report {
  done(line: string): void;
  problem(line: string): void;
}

/** One feed of the round. */
export interface FeedSource {
  /** The feed's name in the state file and in messages. */
  readonly name: string;
  readonly read: () => Promise<FeedText | FeedNotModified>;
}

/** What a round is given by the command: the feeds, where their pushes go, the state file, the clock. */
export interface RoundContext {
  /** The feeds; a story in several of them (the same page) goes out once. */
  readonly feeds: readonly FeedSource[];
  /** The destination's name in the state file: the same feed sent to the preview is another record. */
  readonly to: string;
  readonly topic: string;
  /** The sections offered in publisher.config.json: an item goes to those its categories name as well. */
  readonly sections?: readonly Section[] | undefined;
  /** The FCM options of every push; `image` only for items without one of their own. */
  readonly delivery: DeliveryOptions;
  readonly options: FeedOptions;
  /** The app's home address: item links and images must be on its host unless --any-host. */
  readonly home: URL;
  /** Ids to send again in this round. */
  readonly resend: readonly string[];
  /** Set: nothing is sent or recorded; each push's body is added here instead. */
  readonly dryRunBodies?: FcmSendBody[] | undefined;
  readonly state: FeedStateFile;
  readonly send: (body: FcmSendBody) => Promise<SendResult>;
  /** Set: a push goes out only once its page answers 2xx; until then its item waits for a later round. */
  readonly checkPage?: CheckPage | undefined;
  /** The command's own words for a failed send. */
  readonly describeFailure: (error: unknown) => string;
  /** "FCM" or the preview's hub, for the lines that name who answered. */
  readonly service: string;
  readonly report: Report;
  readonly now: () => number;
  /** True once the process was asked to stop: the push under way is recorded, no other starts. */
  readonly stopping: () => boolean;
  /** Aborts when the command is asked to stop: a page check under way ends at once. */
  readonly stopSignal?: AbortSignal | undefined;
  /** What was told in an earlier round of this process: --watch tells each problem once, not every round. */
  readonly told: Set<string>;
}
