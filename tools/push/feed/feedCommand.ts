import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { ConfigError } from '../../../src/config/publisherConfig';
import type { Section } from '../../../src/webView/sections/sections';
import { shownJson, shownValue } from '../../cli/shownValue';
import { EXIT_FAILED, EXIT_OK, type ExitCode } from '../../cli/exitCodes';
import { ConfigFileError, readPublisherConfig, type ReadConfigText } from '../../publisherConfigFile';
import { FEED_STATE_FILE, type FeedOptions } from '../args';
import { InputError } from '../errors';
import type { DeliveryOptions, FcmSendBody } from '../message';
import type { TextSink } from '../redact';
import type { SendResult } from '../sender';
import type { CheckPage } from '../pageCheck';
import { feedLocation, locationName, readFeed, type FeedLocation, type Validators } from './feedSource';
import { FeedStateFile } from './feedState';
import { runRound, type RoundOutcome } from './feedRound';
import type { FeedSource, Report } from './roundContext';

/** Tells the command when the process is asked to stop (Ctrl-C, SIGTERM); gives back a way to stop listening. */
export type StopSignals = (listener: () => void) => () => void;
/** Waits `ms`, or less when `signal` aborts. */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

export interface FeedCommandContext {
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  readonly configPath: string;
  readonly readConfig?: ReadConfigText | undefined;
  readonly topic: string;
  readonly delivery: DeliveryOptions;
  /** Where the pushes go, in the state file's words: "fcm:PROJECT/TOPIC" or "preview:PROJECT/TOPIC". */
  readonly destination: string;
  readonly service: string;
  /** Set: print what would be sent there, and send and record nothing. */
  readonly dryRunUrl?: string | undefined;
  readonly send: (body: FcmSendBody) => Promise<SendResult>;
  /** Set: each item's page is asked for first, and its push waits until the page answers 2xx. */
  readonly checkPage?: CheckPage | undefined;
  readonly describeFailure: (error: unknown) => string;
  readonly fetch?: typeof fetch | undefined;
  readonly feedTimeoutMs?: number | undefined;
  readonly now?: (() => number) | undefined;
  readonly wait?: Wait | undefined;
  readonly stopSignals?: StopSignals | undefined;
}

/** A bad round is tried again later and later, up to this apart (or the --watch interval, if longer). */
const MAX_BACKOFF_MS = 60 * 60_000;

/** `npm run push -- --feed …`: one round, or rounds every --watch minutes until the process is stopped. */
export async function runFeedCommand(options: FeedOptions, context: FeedCommandContext): Promise<ExitCode> {
  // The same feed named twice is read once.
  const locations = new Map<string, FeedLocation>();
  for (const source of options.sources) {
    const location = feedLocation(source);
    locations.set(locationName(location), location);
  }
  const home = await homeAddress(context);
  const now = context.now ?? Date.now;
  const watching = options.watchMinutes !== undefined;
  const dryRunBodies = context.dryRunUrl === undefined ? undefined : ([] as FcmSendBody[]);
  const report = lineReport(context, watching ? now : undefined, dryRunBodies !== undefined);
  const state = await FeedStateFile.open(
    options.statePath ?? join(dirname(context.configPath), FEED_STATE_FILE),
    {
      lock: dryRunBodies === undefined,
    },
  );

  const stop = new AbortController();
  let inRound = false;
  const stopListening = (context.stopSignals ?? processStopSignals)(() => {
    if (stop.signal.aborted) return;
    stop.abort();
    report.done(inRound ? 'Stopping once the push under way is recorded.' : 'Stopping.');
  });
  const told = new Set<string>();
  // --watch asks each site whether its feed changed since the last round that dealt with all of it.
  const versions = new Map<string, Validators>();
  const feeds: FeedSource[] = [...locations].map(([name, location]) => ({
    name,
    read: () =>
      readFeed(location, {
        ...(context.fetch !== undefined ? { fetch: context.fetch } : {}),
        ...(context.feedTimeoutMs !== undefined ? { timeoutMs: context.feedTimeoutMs } : {}),
        // A feed whose record is gone from the state file (moved away to start afresh) is read in full.
        validators: state.feed(name, context.destination) === undefined ? undefined : versions.get(name),
      }),
  }));
  let resend = options.resend;
  let feedReadOnce = false;
  let badRounds = 0;
  try {
    if (watching) {
      const names = feeds.map((feed) => shownValue(feed.name));
      report.done(
        `Watching ${names.length === 1 ? names.join('') : `${names.length} feeds (${names.join(', ')})`} every ${plural(options.watchMinutes ?? 0, 'minute')} for topic "${context.topic}" (${context.service}); Ctrl-C stops.`,
      );
    }
    for (;;) {
      let outcome: RoundOutcome;
      inRound = true;
      try {
        outcome = await runRound({
          feeds,
          to: context.destination,
          topic: context.topic,
          sections: home.sections,
          delivery: context.delivery,
          options,
          home: home.url,
          resend,
          dryRunBodies,
          state,
          send: context.send,
          checkPage: context.checkPage,
          describeFailure: context.describeFailure,
          service: context.service,
          report,
          now,
          stopping: () => stop.signal.aborted,
          stopSignal: stop.signal,
          told,
        });
      } catch (error) {
        // Bad input is refused before anything changed; later, in --watch, it is one more bad round.
        if (!watching || (error instanceof InputError && !feedReadOnce)) throw error;
        report.problem(`The round failed: ${context.describeFailure(error)}`);
        outcome = {
          feedRead: false,
          sendFailed: true,
          refused: false,
          waiting: false,
          versions: new Map(),
          resendLeft: resend,
        };
      } finally {
        inRound = false;
      }
      rememberVersions(versions, outcome, stop.signal.aborted);
      if (outcome.versions.size > 0) feedReadOnce = true;
      resend = outcome.resendLeft;
      if (!watching) {
        if (dryRunBodies !== undefined) {
          context.stdout.write(`${shownJson(dryRunBodies)}\n`);
          context.stderr.write(
            `Dry run: ${plural(dryRunBodies.length, 'push', 'pushes')} would go to POST ${context.dryRunUrl}; nothing was sent or recorded.\n`,
          );
        }
        if (stop.signal.aborted) {
          report.problem('Stopped on request; items not sent yet go out in the next run.');
          return EXIT_FAILED;
        }
        return outcome.feedRead && !outcome.sendFailed && !outcome.refused ? EXIT_OK : EXIT_FAILED;
      }
      if (stop.signal.aborted) break;
      const interval = (options.watchMinutes ?? 1) * 60_000;
      badRounds = outcome.feedRead && !outcome.sendFailed ? 0 : badRounds + 1;
      let wait = interval;
      if (badRounds > 0) {
        wait = Math.min(interval * 2 ** (badRounds - 1), Math.max(interval, MAX_BACKOFF_MS));
        report.problem(`Next try in ${formatMinutes(wait)} (${plural(badRounds, 'bad round')} in a row).`);
      }
      await (context.wait ?? abortableDelay)(wait, stop.signal);
      if (stop.signal.aborted) break;
    }
    report.done('Stopped.');
    return EXIT_OK;
  } finally {
    stopListening();
    await state.close();
  }
}

/**
 * Keeps what each feed's site named its version by, for the next round to ask whether it changed (a 304
 * then means nothing new), but only after a round that dealt with every item: one that stopped, or could
 * not send or record a push, or left an item waiting for its page, must read the feeds again in full, or the
 * items it left would wait until the site changes its feed.
 */
function rememberVersions(versions: Map<string, Validators>, outcome: RoundOutcome, stopped: boolean): void {
  if (outcome.sendFailed || outcome.waiting || stopped) {
    versions.clear();
    return;
  }
  for (const [name, version] of outcome.versions) {
    if (version === undefined) versions.delete(name);
    else versions.set(name, version);
  }
}

/** The home address feed links must be on, and the sections items go to by their categories. */
async function homeAddress(
  context: FeedCommandContext,
): Promise<{ readonly url: URL; readonly sections: readonly Section[] }> {
  try {
    const config = await readPublisherConfig(
      context.configPath,
      'it names the home address that feed links must be on',
      context.readConfig,
    );
    return { url: new URL(config.homeUrl), sections: config.topics ?? [] };
  } catch (error) {
    if (error instanceof ConfigFileError || error instanceof ConfigError) throw new InputError(error.message);
    throw error;
  }
}

/**
 * Lines on stdout (done) and stderr (problems); in --watch each starts with the time, for the log. A dry
 * run keeps stdout for the bodies it prints.
 */
function lineReport(context: FeedCommandContext, clock: (() => number) | undefined, dryRun: boolean): Report {
  const line = (text: string) =>
    clock === undefined ? `${text}\n` : `${new Date(clock()).toISOString().slice(0, 19)}Z ${text}\n`;
  return {
    done: (text) => (dryRun ? context.stderr : context.stdout).write(line(text)),
    problem: (text) => context.stderr.write(line(text)),
  };
}

function processStopSignals(listener: () => void): () => void {
  // Once: a second Ctrl-C ends the process at once, as without a listener.
  process.once('SIGINT', listener);
  process.once('SIGTERM', listener);
  return () => {
    process.off('SIGINT', listener);
    process.off('SIGTERM', listener);
  };
}

async function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  await delay(ms, undefined, { signal }).catch(() => undefined);
}

function formatMinutes(ms: number): string {
  const minutes = ms / 60_000;
  return minutes >= 1 ? plural(Math.round(minutes), 'minute') : `${Math.round(ms / 1000)} s`;
}

function plural(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}
