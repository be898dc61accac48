import { parseCliArgs, USAGE } from './args';
import { loadServiceAccountKey, type ReadText, type ServiceAccountKey } from './credentials';
import { InputError } from './errors';
import {
  AccessTokenError,
  googleAccessTokenSource,
  TOKEN_ENDPOINT_VARIABLE,
  tokenEndpointOverride,
} from './googleToken';
import { runFeedCommand, type StopSignals, type Wait } from './feed/feedCommand';
import { buildFcmMessage, validatePushRequest, validateSharedOptions } from './message';
import { PUBLISHER_CONFIG_PATH } from '../publisherConfigFile';
import { loadPushConfig } from './projectConfig';
import { checkPage, notLiveText, type CheckPage } from './pageCheck';
import { topicNote } from './topicCondition';
import { SecretRedactor, type TextSink } from './redact';
import { EXIT_BAD_INPUT, EXIT_FAILED, EXIT_OK } from '../cli/exitCodes';
import { shownJson, shownMessage, shownValue } from '../cli/shownValue';
import { closeProxyAgents } from '../http/proxyFetch';
import { proxySettings } from '../http/proxySettings';
import { BlockedPortError, HttpFailure, ProxySettingError, RedirectRefusedError } from '../http/request';
import {
  FCM_ENDPOINT,
  FcmError,
  sendMessage,
  sendUrl,
  statusLine,
  type AccessTokenSource,
  type SendOptions,
} from './sender';

/** Everything the command touches, so that tests can stand in for each part. */
export interface CliContext {
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  /**
   * Reads GOOGLE_APPLICATION_CREDENTIALS and FCM_ENDPOINT (the service's base URL), and checks the proxy
   * variables (HTTPS_PROXY, …), which the requests take from the process's environment.
   */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly configPath?: string;
  readonly readText?: ReadText;
  readonly tokenSourceFor?: (key: ServiceAccountKey) => AccessTokenSource;
  readonly fetch?: SendOptions['fetch'];
  /** Where the pages pushes open are asked for before they go out; default: `fetch`. */
  readonly pageFetch?: typeof fetch;
  /** How long a page may take to answer the check; default PAGE_CHECK_TIMEOUT_MS. */
  readonly pageTimeoutMs?: number;
  readonly sleep?: SendOptions['sleep'];
  readonly now?: SendOptions['now'];
  /** The feed sender's: how long a feed may take to arrive, the wait between rounds, and stop requests. */
  readonly feedTimeoutMs?: number;
  readonly wait?: Wait;
  readonly stopSignals?: StopSignals;
}

/** Runs the command; resolves to the exit code and never throws. */
export async function main(argv: readonly string[], context: CliContext): Promise<number> {
  const redactor = new SecretRedactor();
  const stdout = redactor.sink(context.stdout);
  const stderr = redactor.sink(context.stderr);
  // An outside value as printed: known secrets taken out first, so that a cut never leaves half of one.
  const shown = (value: string) => shownValue(redactor.redact(value));
  let toPreview = false;
  try {
    const options = parseCliArgs(argv);
    if (options.help) {
      stdout.write(USAGE);
      return EXIT_OK;
    }
    toPreview = options.previewPort !== undefined;
    // A proxy variable that names no proxy is refused before anything is read or sent.
    proxySettings(context.env);
    if (options.feed === undefined) validatePushRequest(options.request);
    else validateSharedOptions(options.request);
    const { projectId, sections } = await loadPushConfig(
      context.configPath ?? PUBLISHER_CONFIG_PATH,
      context.readText,
    );
    const unknownTopic = topicNote(options.request.topic, sections);
    if (unknownTopic !== undefined) stderr.write(`${unknownTopic}\n`);
    const body = buildFcmMessage(options.request);
    const endpoint = toPreview
      ? `http://127.0.0.1:${options.previewPort}`
      : (nonEmpty(context.env.FCM_ENDPOINT) ?? FCM_ENDPOINT);

    if (options.dryRun && options.feed === undefined) {
      const url = sendUrl(endpoint, projectId, !toPreview);
      stdout.write(`${shownJson(body)}\n`);
      stderr.write(`Dry run: nothing was sent. Without --dry-run this goes to POST ${url.href}\n`);
      return EXIT_OK;
    }

    let tokenSource: AccessTokenSource | undefined;
    if (!toPreview && !options.dryRun) {
      const key = await loadServiceAccountKey(
        credentialsPath(options.credentials, context.env),
        context.readText,
      );
      redactor.addPrivateKey(key.privateKey);
      if (key.projectId !== undefined && key.projectId !== projectId) {
        stderr.write(
          `Note: the key in ${shown(key.source)} belongs to project ${shown(key.projectId)}, but publisher.config.json names ${projectId}; FCM refuses the message unless that account may send for ${projectId}.\n`,
        );
      }
      const tokenUrl = tokenEndpointOverride(context.env[TOKEN_ENDPOINT_VARIABLE]);
      tokenSource = redactingTokenSource(
        (context.tokenSourceFor ?? ((k) => googleAccessTokenSource(k, { tokenUrl })))(key),
        redactor,
      );
    }

    // The preview shows the pages of its own site server, which this command cannot reach by their names.
    const pageFetch = context.pageFetch ?? context.fetch;
    const pageCheck: CheckPage | undefined =
      (options.checkUrl ?? !toPreview)
        ? (url, stop) =>
            checkPage(url, {
              fetch: pageFetch,
              stop,
              ...(context.pageTimeoutMs !== undefined ? { timeoutMs: context.pageTimeoutMs } : {}),
            })
        : undefined;
    const service = toPreview ? "The preview's push hub" : 'FCM';
    const sendOptions: SendOptions = {
      projectId,
      endpoint,
      tokenSource,
      ...(context.fetch !== undefined ? { fetch: context.fetch } : {}),
      ...(context.sleep !== undefined ? { sleep: context.sleep } : {}),
      ...(context.now !== undefined ? { now: context.now } : {}),
      onRetry: ({ attempt, maxAttempts, delayMs, error }) => {
        stderr.write(
          `${service} answered ${fcmAnswer(error, shown)}; trying again in ${formatSeconds(delayMs)} (attempt ${attempt + 1} of ${maxAttempts}).\n`,
        );
      },
    };
    if (options.feed !== undefined) {
      const { topic, image, collapseKey, ttlSeconds, analyticsLabel } = options.request;
      return await runFeedCommand(options.feed, {
        stdout,
        stderr,
        configPath: context.configPath ?? PUBLISHER_CONFIG_PATH,
        readConfig: context.readText,
        topic,
        delivery: { image, collapseKey, ttlSeconds, analyticsLabel },
        destination: `${toPreview ? 'preview' : 'fcm'}:${projectId}/${topic}`,
        service,
        dryRunUrl: options.dryRun ? sendUrl(endpoint, projectId, !toPreview).href : undefined,
        send: (message) => sendMessage(message, sendOptions),
        checkPage: pageCheck,
        describeFailure: (error) => describeFailure(error, toPreview, shown),
        fetch: context.fetch,
        feedTimeoutMs: context.feedTimeoutMs,
        now: context.now,
        wait: context.wait,
        stopSignals: context.stopSignals,
      });
    }
    const { url } = options.request;
    if (pageCheck !== undefined && url !== undefined) {
      const check = await pageCheck(url);
      if (!check.live) {
        stderr.write(
          `${shownMessage(redactor.redact(`Not sent: ${notLiveText(url, check)}. A tap would open it as it is: publish the page (or mend --url), then send again; --no-check-url sends without asking the site.`))}\n`,
        );
        return EXIT_FAILED;
      }
    }
    const result = await sendMessage(body, sendOptions);
    stdout.write(
      result.name !== undefined
        ? `Sent to topic "${options.request.topic}": ${shown(result.name)}\n`
        : `Sent to topic "${options.request.topic}". ${service} took it (HTTP 200) but named no message in its answer; do not send it again, or every device gets it twice.\n`,
    );
    return EXIT_OK;
  } catch (error) {
    // The net under the values each message shows: a line that still holds a control character is escaped.
    stderr.write(
      `${shownMessage(redactor.redact(`Not sent. ${describeFailure(error, toPreview, shown)}`))}\n`,
    );
    // A port no HTTP client connects to, or a proxy setting that names no proxy, is the input's fault,
    // found before anything went out.
    return error instanceof InputError ||
      error instanceof BlockedPortError ||
      error instanceof ProxySettingError
      ? EXIT_BAD_INPUT
      : EXIT_FAILED;
  } finally {
    // The last request is made: a connection kept to a proxy would hold the process after its last line.
    await closeProxyAgents();
  }
}

function credentialsPath(flag: string | undefined, env: CliContext['env']): string {
  const path = nonEmpty(flag) ?? nonEmpty(env.GOOGLE_APPLICATION_CREDENTIALS);
  if (path === undefined) {
    throw new InputError(
      'No credentials: pass --credentials FILE or set GOOGLE_APPLICATION_CREDENTIALS to a service-account key file ' +
        '(Firebase console: Project settings → Service accounts → Generate new private key). ' +
        'To try a message without one, use --dry-run or --to-preview.',
    );
  }
  return path;
}

/** Every token handed out is also kept out of the output. */
function redactingTokenSource(source: AccessTokenSource, redactor: SecretRedactor): AccessTokenSource {
  return {
    async getAccessToken() {
      const token = await source.getAccessToken();
      redactor.add(token);
      return token;
    },
  };
}

/** The service's refusal as printed: its status and codes, then its own message, shown as a value. */
function fcmAnswer(error: FcmError, shown: (value: string) => string): string {
  return `${statusLine(error.httpStatus, error.status, error.errorCode)}: ${withoutFullStop(shown(error.serviceMessage))}`;
}

/** Our own words for each failure; never a stack trace, which could hold what an error was built from. */
function describeFailure(error: unknown, toPreview: boolean, shown: (value: string) => string): string {
  if (error instanceof InputError || error instanceof AccessTokenError) return error.message;
  if (error instanceof FcmError) {
    const service = toPreview ? "The preview's push hub" : 'FCM';
    const tries = error.attempts > 1 ? ` (after ${error.attempts} attempts)` : '';
    const wait =
      error.retryAfterMs !== undefined
        ? ` It asks to wait ${formatSeconds(error.retryAfterMs)} before trying again.`
        : '';
    const hint = toPreview ? '' : fcmHint(error);
    return `${service} answered ${fcmAnswer(error, shown)}${tries}.${wait}${hint === '' ? '' : ` ${hint}`}`;
  }
  if (error instanceof BlockedPortError) {
    const where = toPreview
      ? 'start the preview with --push-port N and send with --to-preview N'
      : 'fix FCM_ENDPOINT';
    return `The request was not made: ${error.message}; ${where}, with a port HTTP clients may use.`;
  }
  if (error instanceof RedirectRefusedError) return `${error.message}; the message went nowhere else.`;
  if (error instanceof HttpFailure) {
    const fate = error.maybeSent
      ? ' The message may have been sent all the same: check on a device before sending it again.'
      : '';
    const hint =
      toPreview && 'code' in error && error.code === 'ECONNREFUSED'
        ? ' Is the preview running? Start it with "npm start".'
        : '';
    return `The request ${error.message}.${hint}${fate}`;
  }
  const name = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  return `Unexpected failure (${name}): ${shown(message)}`;
}

function fcmHint(error: FcmError): string {
  if (error.httpStatus === 401) {
    return 'The access token was refused: check that the key file is current and belongs to this Firebase project.';
  }
  if (error.httpStatus === 403) {
    return 'The service account may not send for this project: give it the "Firebase Cloud Messaging API Admin" role and check that the Firebase Cloud Messaging API is enabled.';
  }
  if (error.httpStatus === 404 && error.errorCode !== 'UNREGISTERED') {
    return 'Check firebase.projectId in publisher.config.json.';
  }
  if (error.httpStatus === 429) return 'The sending quota is used up for now: try again later.';
  if (error.httpStatus >= 500) return 'FCM is having trouble: try again in a few minutes.';
  return '';
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}

function withoutFullStop(text: string): string {
  return text.replace(/\.$/, '');
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}
