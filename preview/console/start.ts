import { createInterface } from 'node:readline';
import { applyAppChanges, parseCommandLine, UsageError, USAGE } from './commandLine';
import { PreviewConsole } from './console';
import { ConsoleQueue, isQuit } from './consoleQueue';
import { defaultInstalledApps } from '../adapters/handOff/externalLauncher';
import { Faults } from '../adapters/faults';
import { StreamOutput } from './output';
import { DEMO_SITE_DIR, type SiteSource } from '../site/siteServer';
import { errorText } from '../../src/log/errorText';
import { checkConfigFile } from '../../tools/checkConfig';
import { EXIT_BAD_INPUT, EXIT_OK } from '../../tools/cli/exitCodes';
import { shownMessage } from '../../tools/cli/shownValue';
import { PUBLISHER_CONFIG_PATH } from '../../tools/publisherConfigFile';

/** `npm start`: the app on this machine, with the console for the phone around it. */
async function start(): Promise<void> {
  let commandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${errorText(error)}\n`);
    process.exitCode = EXIT_BAD_INPUT;
    return;
  }
  if (commandLine.help) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  // A config that fails its check never starts the preview: the lines of npm run config:check, no more.
  const checked = checkConfigFile(PUBLISHER_CONFIG_PATH);
  if (checked.config === undefined) {
    process.stderr.write(shownMessage(checked.lines.join('\n')) + '\n');
    process.exitCode = EXIT_BAD_INPUT;
    return;
  }
  const publisher = checked.config;
  // Loaded only now: the device builds the app's config from the file as the module loads.
  const { PreviewDevice } = await import('../phone/device');
  const interactive = process.stdin.isTTY === true;
  const output = new StreamOutput();
  const say = (line: string) => output.note('preview', line);
  const device = await PreviewDevice.start({
    ...(commandLine.site !== undefined ? { site: commandLine.site } : {}),
    ...(commandLine.headless !== undefined ? { headless: commandLine.headless } : {}),
    // Without a terminal nobody could answer, so the dialogs are allowed unless --deny says otherwise.
    dialogs: commandLine.dialogs ?? (interactive ? 'ask' : 'allow'),
    ...(commandLine.androidLevel !== undefined ? { androidLevel: commandLine.androidLevel } : {}),
    update: commandLine.update,
    pushPort: commandLine.pushPort,
    openExternal: commandLine.openExternal,
    installedApps: applyAppChanges(
      defaultInstalledApps(publisher.whatsAppHost, publisher.playStoreHost),
      commandLine.apps,
    ),
    faults: new Faults(commandLine.faults),
    offline: commandLine.offline,
    verbose: commandLine.verbose,
    output,
  });

  let quitting = false;
  /** Ends the preview, also when closing fails, so a quit never hangs; it never rejects, so callers `void` it. */
  const quit = async (code: number): Promise<void> => {
    if (quitting) return;
    quitting = true;
    let exitCode = code;
    try {
      await Promise.race([device.close(), overrun(CLOSE_BOUND_MS)]);
    } catch (error) {
      say(`closing the preview failed: ${errorText(error)}`);
      exitCode = code === 0 ? 1 : code;
    }
    process.exit(exitCode);
  };
  device.onAppLeft = () => {
    say('The app was left with the back button; the preview ends.');
    void quit(0);
  };
  device.onAppFailed = () => {
    say('The app has no screen; the preview ends. Start it again with "npm start".');
    void quit(1);
  };
  // Like the phone's handler for uncaught errors: report, and keep the preview running.
  process.on('unhandledRejection', (error) => say(`unexpected error: ${errorText(error)}`));
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  say(`${device.config.homeUrl} is served from ${describeSite(commandLine.site)}`);
  say(`push hub: POST ${device.hub.sendUrl}`);
  say(
    device.browser.headless
      ? 'no window (headless): "screenshot" shows the screen'
      : 'the phone is the Chromium window',
  );
  if (commandLine.offline) say('the phone is off the network for FCM: "network on" brings it back');
  say('type "help" for the console commands');

  const consoleCommands = new PreviewConsole(device, say);
  const lines = createInterface({ input: process.stdin, output: process.stdout, terminal: interactive });
  if (interactive) {
    lines.setPrompt('phone> ');
    output.beforeWrite = () => process.stdout.write('\r\x1b[K');
    output.afterWrite = () => lines.prompt(true);
  }
  // One command after another, each within its bound; "quit" goes ahead of any that still runs. Commands
  // wait for the app's start and its first page (15 s at most), so piped ones meet the page on screen as
  // typed ones do.
  const queue = new ConsoleQueue((line) => consoleCommands.execute(line), say);
  const launched = device.launchApp(commandLine.link !== undefined ? { link: commandLine.link } : {});
  const afterLaunch = launched
    .then((run) => run.firstLoad())
    .then(
      () => undefined,
      () => undefined,
    );
  let submitted: Promise<unknown> = afterLaunch;
  lines.on('line', (line) => {
    if (isQuit(line)) {
      // Typed, "quit" goes ahead of a command still running; piped, it comes in its turn, after the commands
      // before it (each within its bound), as the script that wrote them meant.
      if (interactive) void quit(EXIT_OK);
      else void submitted.then(() => quit(EXIT_OK));
      return;
    }
    const result = afterLaunch.then(() => queue.submit(line));
    submitted = result;
    void result.then(() => {
      if (interactive) lines.prompt();
    });
  });
  // The input ended (Ctrl-D, or the last of piped commands): once the commands before it have run, the
  // preview ends as after "quit".
  lines.on('close', () => {
    void submitted.then(() => quit(EXIT_OK));
  });

  await launched;
  if (interactive) lines.prompt();
}

/** How long closing may take before the preview ends without waiting for it. */
const CLOSE_BOUND_MS = 10_000;

function overrun(ms: number): Promise<never> {
  return new Promise((_, reject) => {
    setTimeout(() => reject(new Error(`it took longer than ${ms / 1000} s`)), ms).unref();
  });
}

function describeSite(site: SiteSource | undefined): string {
  switch (site?.kind) {
    case undefined:
    case 'demo':
      return `the demo site (${DEMO_SITE_DIR})`;
    case 'folder':
      return site.path;
    case 'upstream':
      return site.origin.href;
  }
}

start().catch((error: unknown) => {
  process.stderr.write(`The preview could not start: ${shownMessage(errorText(error))}\n`);
  process.exit(1);
});
