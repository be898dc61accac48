import { parseArgs } from 'node:util';
import { shownValue } from '../cli/shownValue';
import { InputError } from './errors';
import { BROADCAST_TOPIC, isTopicName, TOPIC_NAME_RULE } from '../../src/notifications/pushWire';
import { formatDuration, parseDuration } from './duration';
import type { PushRequest } from './message';
import type { CategoryRule } from './topicCondition';

/** Where the preview's push hub listens unless told otherwise. */
export const PREVIEW_HUB_PORT = 8790;

export interface CliOptions {
  readonly help: boolean;
  readonly request: PushRequest;
  readonly dryRun: boolean;
  readonly credentials?: string | undefined;
  /** Set: send to the preview's push hub on 127.0.0.1 at this port instead of FCM. */
  readonly previewPort?: number | undefined;
  /** Set: one push per new item of this feed instead of the one push of `request`. */
  readonly feed?: FeedOptions | undefined;
  /**
   * Whether the page a push opens is asked for first and the push sent only if it answers 2xx:
   * --check-url, --no-check-url; undefined: yes for FCM, no for the preview's hub.
   */
  readonly checkUrl?: boolean | undefined;
}

export interface FeedOptions {
  /** Each an http(s) address or a file: a story in several of them goes out once. */
  readonly sources: readonly string[];
  /** Set: read the feed again every this many minutes until stopped. */
  readonly watchMinutes?: number | undefined;
  /** Where the sent items are recorded; default beside the publisher config. */
  readonly statePath?: string | undefined;
  /** On the very first run for a feed, how many of its newest items to send. */
  readonly sendExisting: number;
  /** Ids of known items to send again. */
  readonly resend: readonly string[];
  readonly maxPerRun: number;
  readonly maxAgeSeconds: number;
  /** Links to other hosts than the home address's are sent too. */
  readonly anyHost: boolean;
  /** Each item's own image goes with its push. */
  readonly itemImages: boolean;
  /** Feed categories sent to a section's topic besides publisher.config.json's (--category-topic). */
  readonly categoryRules: readonly CategoryRule[];
  /** Each item goes to its sections' readers too (publisher.config.json's topics); --no-sections: the topic only. */
  readonly sections: boolean;
}

export const FEED_DEFAULTS = { maxPerRun: 3, maxAgeSeconds: 24 * 3600 } as const;
/** The state file's name beside the publisher config. */
export const FEED_STATE_FILE = 'push-feed-state.json';

export const USAGE = `Sends a push notification to every installation of the app (FCM topic "${BROADCAST_TOPIC}").

Usage: npm run push -- --title "…" [--body "…"] [--url https://…] [options]
       npm run push -- --feed URL|FILE [--feed …] [--watch MINUTES] [feed options] [options]

  --title TEXT          the notification's title (required without --feed)
  --body TEXT           the notification's text (default: empty)
  --url URL             the page the app opens when the notification is tapped
  --topic NAME          the FCM topic (default: ${BROADCAST_TOPIC})
  --credentials FILE    service-account key file (default: $GOOGLE_APPLICATION_CREDENTIALS)
  --dry-run             print the request body instead of sending it
  --to-preview [PORT]   send to the running preview's push hub (default port ${PREVIEW_HUB_PORT}); needs no key
  --no-check-url        send without first asking the site for the page (by default a push with a page goes
                        out only once the page answers 2xx; with --to-preview only given --check-url)
  -h, --help            show this text

FCM options, for one push and for a feed's:
  --image URL           an https image, shown large in the notification (with --feed: for items without one)
  --collapse-key KEY    a newer push with the same key replaces an older one on phones that have not shown it
  --ttl DURATION        how long FCM keeps trying to reach a phone that is offline, e.g. 2h (0 to 28d)
  --analytics-label L   the label of the delivery figures in the Firebase console

Feed sender: one push per new item of the site's feed (RSS 2.0, Atom or JSON Feed), each sent once.
  --feed URL|FILE       the feed: an https address (plain http only on this machine) or a file; repeat it
                        for several feeds (each story goes out once across them)
  --watch MINUTES       keep running, reading the feed every MINUTES minutes (stop with Ctrl-C)
  --state FILE          where sent items are recorded (default: ${FEED_STATE_FILE} beside publisher.config.json)
  --send-existing N     on the first run for a feed, send its newest N items (default: none)
  --max-per-run N       at most N pushes per round; the rest are recorded, not sent (default: ${FEED_DEFAULTS.maxPerRun})
  --max-age DURATION    items older than this are recorded, not sent (default: ${formatDuration(FEED_DEFAULTS.maxAgeSeconds)})
  --resend ID           send this item again, e.g. one an ended run left unconfirmed (repeatable)
  --any-host            allow links and item images on other hosts than the app's home address
  --no-images           send no item's own image
  --category-topic C=T  send items of the feed category C to the readers of topic T as well (repeatable);
                        publisher.config.json's topics name their own categories
  --no-sections         send each item to --topic only, not to the readers of its sections

A text that starts with "-" is given as --body=-TEXT. Durations: 90m, 2h, 1d, 1h30m.
Behind a proxy: HTTPS_PROXY=http://HOST:PORT (also HTTP_PROXY, NO_PROXY; NODE_EXTRA_CA_CERTS=FILE to trust it).
Exit codes: 0 sent (or --dry-run; with --feed also when an item waits for its page), 1 FCM or the push hub
refused or could not be reached, or the page is not live (with --feed: the feed could not be read, a push
failed, or a page was still not live after its last try), 2 bad input: nothing was sent.
`;

const OPTIONS = {
  title: { type: 'string' },
  body: { type: 'string' },
  url: { type: 'string' },
  topic: { type: 'string' },
  credentials: { type: 'string' },
  'dry-run': { type: 'boolean' },
  'to-preview': { type: 'boolean' },
  image: { type: 'string' },
  'collapse-key': { type: 'string' },
  ttl: { type: 'string' },
  'analytics-label': { type: 'string' },
  feed: { type: 'string', multiple: true },
  watch: { type: 'string' },
  state: { type: 'string' },
  'send-existing': { type: 'string' },
  'max-per-run': { type: 'string' },
  'max-age': { type: 'string' },
  resend: { type: 'string', multiple: true },
  'any-host': { type: 'boolean' },
  'no-images': { type: 'boolean' },
  'check-url': { type: 'boolean' },
  'no-check-url': { type: 'boolean' },
  'category-topic': { type: 'string', multiple: true },
  'no-sections': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Options that only mean something with --feed, and those that --feed takes from each item instead. */
const FEED_ONLY = [
  'watch',
  'state',
  'send-existing',
  'max-per-run',
  'max-age',
  'resend',
  'any-host',
  'no-images',
  'category-topic',
  'no-sections',
];
const NOT_WITH_FEED = ['title', 'body', 'url'];
/** Options a command line may name more than once. */
const REPEATABLE = new Set(['resend', 'feed', 'category-topic']);

const SEE_HELP = 'Run with --help to see the options.';

export function parseCliArgs(argv: readonly string[]): CliOptions {
  // parseArgs has no optional option values: "--to-preview=PORT" becomes "--to-preview PORT", and a
  // positional is accepted only right after --to-preview.
  const args = argv.flatMap((arg) =>
    arg.startsWith('--to-preview=') ? ['--to-preview', arg.slice('--to-preview='.length)] : [arg],
  );
  let parsed;
  try {
    parsed = parseArgs({ args, options: OPTIONS, strict: true, allowPositionals: true, tokens: true });
  } catch (error) {
    throw new InputError(`${describeParseFailure(error)} ${SEE_HELP}`);
  }
  const { values, tokens } = parsed;

  const seen = new Set<string>();
  let previewPort: number | undefined;
  tokens.forEach((token, index) => {
    if (token.kind === 'option') {
      if (seen.has(token.name) && !REPEATABLE.has(token.name)) {
        throw new InputError(`--${token.name} is given more than once.`);
      }
      seen.add(token.name);
      if (token.name === 'to-preview') previewPort = PREVIEW_HUB_PORT;
    } else if (token.kind === 'positional') {
      const before = tokens[index - 1];
      if (before?.kind !== 'option' || before.name !== 'to-preview') {
        throw new InputError(
          `Unexpected argument ${JSON.stringify(token.value)}; texts go after --title or --body. ${SEE_HELP}`,
        );
      }
      previewPort = parsePort(token.value);
    }
  });

  const dryRun = values['dry-run'] === true;
  const feed = values.feed === undefined ? undefined : feedOptions(values, seen, dryRun);
  if (feed === undefined) {
    const misplaced = FEED_ONLY.find((name) => seen.has(name));
    if (misplaced !== undefined) throw new InputError(`--${misplaced} works only with --feed URL.`);
  }
  if (seen.has('check-url') && seen.has('no-check-url')) {
    throw new InputError('--check-url and --no-check-url cannot go together; give one.');
  }
  return {
    help: values.help === true,
    checkUrl: seen.has('check-url') ? true : seen.has('no-check-url') ? false : undefined,
    request: {
      title: values.title ?? '',
      body: values.body ?? '',
      url: values.url,
      topic: values.topic ?? BROADCAST_TOPIC,
      image: values.image,
      collapseKey: values['collapse-key'],
      ttlSeconds: values.ttl === undefined ? undefined : parseDuration(values.ttl, '--ttl'),
      analyticsLabel: values['analytics-label'],
    },
    dryRun,
    credentials: values.credentials,
    previewPort,
    feed,
  };
}

type ParsedValues = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>['values'];

function feedOptions(values: ParsedValues, seen: ReadonlySet<string>, dryRun: boolean): FeedOptions {
  const sources = values.feed ?? [];
  if (sources.some((source) => source.trim() === '')) {
    throw new InputError("--feed needs the address or the file of the site's feed.");
  }
  const given = NOT_WITH_FEED.find((name) => seen.has(name));
  if (given !== undefined) {
    throw new InputError(
      `--${given} cannot go with --feed: each push takes its title, text and link from its feed item.`,
    );
  }
  if (values.watch !== undefined && dryRun) {
    throw new InputError('--dry-run shows one round of the feed sender; leave out --watch.');
  }
  return {
    sources,
    watchMinutes: values.watch === undefined ? undefined : count(values.watch, '--watch', 1, 1440),
    statePath: values.state,
    sendExisting:
      values['send-existing'] === undefined ? 0 : count(values['send-existing'], '--send-existing', 1, 1000),
    resend: values.resend ?? [],
    maxPerRun:
      values['max-per-run'] === undefined
        ? FEED_DEFAULTS.maxPerRun
        : count(values['max-per-run'], '--max-per-run', 0, 1000),
    maxAgeSeconds:
      values['max-age'] === undefined
        ? FEED_DEFAULTS.maxAgeSeconds
        : parseDuration(values['max-age'], '--max-age'),
    anyHost: values['any-host'] === true,
    itemImages: values['no-images'] !== true,
    categoryRules: (values['category-topic'] ?? []).map(categoryRule),
    sections: values['no-sections'] !== true,
  };
}

/** "CATEGORY=TOPIC": the category as the feed names it (any case), the topic as FCM takes it. */
function categoryRule(text: string): CategoryRule {
  const at = text.lastIndexOf('=');
  const category = at < 0 ? '' : text.slice(0, at).trim();
  const topic = at < 0 ? '' : text.slice(at + 1).trim();
  if (category === '' || !isTopicName(topic) || topic === BROADCAST_TOPIC) {
    throw new InputError(
      `--category-topic "${shownValue(text)}" is not CATEGORY=TOPIC, e.g. --category-topic Football=sport; the topic is ${TOPIC_NAME_RULE}, and not ${BROADCAST_TOPIC}, which every reader gets.`,
    );
  }
  return { category, topic };
}

/** A whole number from `min` to `max`. */
function count(text: string, flag: string, min: number, max: number): number {
  const value = /^\d{1,7}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(value >= min && value <= max)) {
    throw new InputError(`${flag} "${shownValue(text)}" is not a whole number from ${min} to ${max}.`);
  }
  return value;
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new InputError(`--to-preview ${JSON.stringify(text)} is not a port number (1 to 65535).`);
  }
  return port;
}

function describeParseFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const option = /'(-[^' ]+)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    return option === undefined ? 'Unknown option.' : `Unknown option ${option}.`;
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option !== undefined) {
    return message.includes('ambiguous')
      ? `${option} needs a value; for one that starts with "-", write ${option}=-TEXT.`
      : `${option} needs a value.`;
  }
  return message.split('\n')[0] ?? message;
}
