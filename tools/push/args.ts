import { parseArgs } from 'node:util';
import { InputError } from './errors';
import { BROADCAST_TOPIC } from '../../src/pushWire';
import type { PushRequest } from './message';

/** Where the preview's push hub listens unless told otherwise. */
export const PREVIEW_HUB_PORT = 8790;

export interface CliOptions {
  readonly help: boolean;
  readonly request: PushRequest;
  readonly dryRun: boolean;
  readonly credentials?: string | undefined;
  /** Set: send to the preview's push hub on 127.0.0.1 at this port instead of FCM. */
  readonly previewPort?: number | undefined;
}

export const USAGE = `Sends a push notification to every installation of the app (FCM topic "${BROADCAST_TOPIC}").

Usage: npm run push -- --title "…" [--body "…"] [--url https://…] [options]

  --title TEXT          the notification's title (required)
  --body TEXT           the notification's text (default: empty)
  --url URL             the page the app opens when the notification is tapped
  --topic NAME          the FCM topic (default: ${BROADCAST_TOPIC})
  --credentials FILE    service-account key file (default: $GOOGLE_APPLICATION_CREDENTIALS)
  --dry-run             print the request body instead of sending it
  --to-preview [PORT]   send to the running preview's push hub (default port ${PREVIEW_HUB_PORT}); needs no key
  -h, --help            show this text

A text that starts with "-" is given as --body=-TEXT.
`;

const OPTIONS = {
  title: { type: 'string' },
  body: { type: 'string' },
  url: { type: 'string' },
  topic: { type: 'string' },
  credentials: { type: 'string' },
  'dry-run': { type: 'boolean' },
  'to-preview': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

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
      if (seen.has(token.name)) throw new InputError(`--${token.name} is given more than once.`);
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

  return {
    help: values.help === true,
    request: {
      title: values.title ?? '',
      body: values.body ?? '',
      url: values.url,
      topic: values.topic ?? BROADCAST_TOPIC,
    },
    dryRun: values['dry-run'] === true,
    credentials: values.credentials,
    previewPort,
  };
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
