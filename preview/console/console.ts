import { mkdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { Locator } from 'playwright-core';
import { isUpdateScript, UPDATE_SCRIPTS } from '../adapters/appUpdate/appUpdate';
import type { BackOutcome } from '../adapters/startUp/uiToolkit';
import type { PreviewDevice } from '../phone/device';
import { PHONE_SCREEN } from '../phone/browserLaunch';
import { pictureText } from '../phone/notificationTray';
import type { ConsoleResult } from './consoleQueue';
import { consoleErrorText } from './consoleError';
import { ADDRESS_LIMIT, cut, quoted } from './excerpt';
import { errorText } from '../../src/log/errorText';
import { BROADCAST_TOPIC, NOTIFICATION_CHANNEL_ID } from '../../src/notifications/pushWire';

export const CONSOLE_HELP = `Commands:
  back                       press the phone's back button
  push [--url URL] [--image URL] [--data-only] [TITLE [BODY]]
                             send a push message to topic ${BROADCAST_TOPIC} through the push hub, as FCM would
                             (--image: its picture, e.g. https://<home host>/img/ferry.jpg);
                             quote a title or body of several words: push "Market hall" "Open till six"
  background, foreground     send the app to the background, or bring it back
  notifications              list the notification shade
  tap [N]                    tap the newest notification (or number N of the list)
  allow, deny, dismiss       answer the permission dialog on screen (dismiss: back, no answer)
  share N|APP|close          pick target N (or the app named) on the share sheet a page opened, or close
                             it; share alone shows the sheet again
  print [pdf [FILE|FOLDER]|close]
                             save the page the print dialog shows as a PDF (default .preview/prints/…), or
                             close the dialog; print alone shows it again
  update ${UPDATE_SCRIPTS.join('|')}
                             Google Play's answer from now on: at a start and each return to the foreground
  stop, start, restart       end the app's process, start it from the launcher, or both
  rotate                     turn the phone (the screen is rebuilt; page and history stay)
  where                      the page on screen and the web view's history
  click TEXT                 tap the link or button that shows TEXT; where several do (and lead to more
                             than one address), the console lists them: click --nth N TEXT picks one,
                             click --href ADDRESS the link to ADDRESS
  open-link URL              open a link to the site from another app (an App Link): starts the app or
                             brings it to the front
  shortcut [N]               list the launcher's shortcuts, or tap number N as the launcher does: the app's
                             task is cleared and the app starts at its page, with a new back history
  apps                       which apps are installed for hand-offs
  network on|off             bring the phone back onto the network for FCM, or take it off
  sections, topics           the sections the site offers, those the reader follows (kept on the phone)
                             and the topics FCM holds this phone's subscriptions to
  hub                        the push hub's address and what it has answered (also requests that
                             were not sends, which it does not show unless npm start -- --verbose)
  screenshot [FILE|FOLDER]   save the screen as PNG (or .jpg) (default .preview/screenshots/…)
  quit                       end the preview
  help                       this list`;

/** Splits a console line into words; "double" or 'single' quotes keep spaces. */
export function splitWords(line: string): string[] {
  const words: string[] = [];
  for (const match of line.matchAll(/"((?:[^"\\]|\\.)*)"|'([^']*)'|(\S+)/g)) {
    words.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? match[3] ?? ''));
  }
  return words;
}

/** The commands typed while the preview runs; each answers through the device's output. */
export class PreviewConsole {
  private landscape = false;

  constructor(
    private readonly device: PreviewDevice,
    private readonly say: (line: string) => void,
    private readonly screenshotDir = resolve('.preview', 'screenshots'),
    private readonly printDir = resolve('.preview', 'prints'),
  ) {}

  async execute(line: string): Promise<ConsoleResult> {
    const [command, ...args] = splitWords(line.trim());
    if (command === undefined) return undefined;
    try {
      return await this.run(command.toLowerCase(), args);
    } catch (error) {
      this.say(`${cut(command)}: ${consoleErrorText(error)}`);
      return undefined;
    }
  }

  private async run(command: string, args: string[]): Promise<ConsoleResult> {
    const device = this.device;
    switch (command) {
      case 'help':
      case '?':
        this.say(CONSOLE_HELP);
        return undefined;
      case 'quit':
      case 'exit':
        return 'quit';
      case 'back': {
        const result = await device.pressBackTelling();
        if (result !== 'left') this.say(`back: ${BACK_ANSWERS[result]}`);
        return undefined;
      }
      case 'push':
        this.push(args);
        return undefined;
      case 'background':
        if (device.state !== 'foreground') this.say('background: the app is not in the foreground.');
        device.moveToBackground();
        return undefined;
      case 'foreground':
        if (device.state !== 'background') this.say('foreground: the app is not in the background.');
        device.bringToForeground();
        return undefined;
      case 'notifications':
        this.listNotifications();
        return undefined;
      case 'tap': {
        const index = args[0] === undefined ? undefined : Number(args[0]);
        if (index !== undefined && !Number.isInteger(index))
          throw new Error(`${quoted(args[0] ?? '')} is not a number from the list.`);
        if (!(await device.tap(index))) this.say('tap: no such notification; "notifications" lists them.');
        return undefined;
      }
      case 'allow':
      case 'deny':
      case 'dismiss':
        if (!device.dialogs.answer(command)) this.say(`${command}: no permission dialog is on screen.`);
        return undefined;
      case 'share':
        this.share(args);
        return undefined;
      case 'print':
        await this.print(args);
        return undefined;
      case 'update': {
        const script = args[0] ?? '';
        if (!isUpdateScript(script)) throw new Error(`say one of ${UPDATE_SCRIPTS.join(', ')}.`);
        device.updateScript = script;
        this.say(
          `update: Play answers "${script}" from now on: at the next start (try "restart") and when the app comes back to the foreground.`,
        );
        return undefined;
      }
      case 'stop':
        await device.stopApp();
        return undefined;
      case 'start':
        if (device.app !== undefined) throw new Error('the app is already running.');
        await device.launchApp();
        return undefined;
      case 'restart':
        await device.stopApp();
        await device.launchApp();
        return undefined;
      case 'rotate':
        await this.rotate();
        return undefined;
      case 'where':
        await this.where();
        return undefined;
      case 'click':
        await this.click(args);
        return undefined;
      case 'open-link': {
        const url = args[0];
        if (url === undefined || args.length > 1)
          throw new Error('say one address, e.g. open-link https://…/news/');
        await device.openLink(url);
        return undefined;
      }
      case 'shortcut':
        await this.shortcut(args);
        return undefined;
      case 'network':
        if (args.length !== 1 || (args[0] !== 'on' && args[0] !== 'off')) throw new Error('say on or off.');
        device.network.set(args[0] === 'on');
        return undefined;
      case 'hub':
        this.hub();
        return undefined;
      case 'sections':
      case 'topics':
        this.sections();
        return undefined;
      case 'apps':
        for (const app of device.installedApps) {
          this.say(`  ${app.scheme}:${app.host === undefined ? '' : `//${app.host}/`}  →  ${app.name}`);
        }
        return undefined;
      case 'screenshot':
        await this.screenshot(args[0]);
        return undefined;
      default:
        this.say(`${cut(command)}: no such command; "help" lists them.`);
        return undefined;
    }
  }

  private push(args: string[]): void {
    let url: string | undefined;
    let image: string | undefined;
    let dataOnly = false;
    const words: string[] = [];
    for (let i = 0; i < args.length; i++) {
      const word = args[i] ?? '';
      if (word === '--url') {
        url = args[++i];
        if (url === undefined) throw new Error('--url needs an address.');
      } else if (word === '--image') {
        image = args[++i];
        if (image === undefined) throw new Error('--image needs an address.');
      } else if (word === '--data-only') {
        dataOnly = true;
      } else if (word.startsWith('--')) {
        throw new Error(
          `${quoted(word)} is not an option of push (--url URL, --image URL, --data-only); nothing was sent.`,
        );
      } else {
        words.push(word);
      }
    }
    if (words.length > 2) {
      throw new Error(
        `${words.length} words for TITLE and BODY (${words.map((word) => quoted(word)).join(' ')}); quote a ` +
          'title or body of several words, e.g. push "Market hall" "Open till six". Nothing was sent.',
      );
    }
    const [title = 'Breaking news', body = ''] = words;
    const message = {
      topic: BROADCAST_TOPIC,
      ...(dataOnly ? {} : { notification: { title, body, ...(image !== undefined ? { image } : {}) } }),
      ...(url !== undefined ? { data: { url } } : {}),
      android: { priority: 'HIGH', notification: { channel_id: NOTIFICATION_CHANNEL_ID } },
    };
    const reply = this.device.hub.send(this.device.config.firebaseOptions.projectId, { message });
    if (reply.status !== 200)
      this.say(`push: FCM answered ${reply.status} ${cut(JSON.stringify(reply.body), 400)}`);
  }

  private sections(): void {
    const offered = this.device.config.topics;
    const kept = this.device.sectionChoice.topics;
    if (offered.length === 0) {
      this.say('sections: the publisher offers none (topics in publisher.config.json).');
    } else {
      this.say('Sections the site offers (* the reader follows):');
      for (const section of offered) {
        const mark = kept?.includes(section.id) === true ? '*' : ' ';
        this.say(`  ${mark} ${cut(section.id, 60)}  ${quoted(section.name, 60)}`);
      }
    }
    if (kept !== undefined && kept.length > 0)
      this.say(`Kept on the phone: ${kept.map((t) => cut(t, 60)).join(', ')}`);
    const subscribed = this.device.hub.subscriptions;
    this.say(
      subscribed.length === 0
        ? 'FCM holds no subscription of this phone yet.'
        : `FCM's subscriptions of this phone: ${subscribed.map((t) => cut(t, 60)).join(', ')}`,
    );
  }

  private share(args: string[]): void {
    const sheet = this.device.shareSheet;
    const shown = sheet.shown;
    if (shown === undefined) {
      this.say('share: no share sheet is on screen.');
      return;
    }
    const target = args.join(' ');
    if (target === '') {
      const title = shown.content.title === undefined ? '' : `${quoted(shown.content.title, 200)} `;
      this.say(`share: ${title}${quoted(shown.content.text, 200)}`);
      sheet.targets.forEach((app, i) => this.say(`  ${i + 1}. ${app}`));
      return;
    }
    if (target.toLowerCase() === 'close') sheet.close();
    else sheet.pick(/^[0-9]{1,3}$/.test(target) ? Number(target) : target);
  }

  private async print(args: string[]): Promise<void> {
    const dialog = this.device.printDialog;
    const shown = dialog.shown;
    if (shown === undefined) {
      this.say('print: no print dialog is on screen (a page opens one with window.print()).');
      return;
    }
    const [action = '', file, ...rest] = args;
    if (action === '') {
      this.say(`print: ${quoted(shown.title, 200)} (${cut(shown.url, ADDRESS_LIMIT)})`);
    } else if (action === 'close' && file === undefined) {
      dialog.close();
    } else if (action === 'pdf' && rest.length === 0) {
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      await dialog.savePdf(async (bytes) => {
        const path = await outputPath(file ?? this.printDir, `print-${stamp}.pdf`, PDF_TYPES, 'PDF', '.pdf');
        await makeFolder(dirname(path));
        await writeFile(path, bytes);
        return path;
      });
    } else {
      throw new Error('say print pdf [FILE|FOLDER], print close, or print alone.');
    }
  }

  private async shortcut(args: string[]): Promise<void> {
    const shortcuts = this.device.shortcuts;
    if (args.length === 0) {
      if (shortcuts.length === 0)
        this.say('shortcut: the app has no launcher shortcuts (publisher.config.json).');
      shortcuts.forEach((s, i) => this.say(`  ${i + 1}. ${quoted(s.shortName, 40)} ${cut(s.url, 200)}`));
      return;
    }
    const index = Number(args[0]);
    if (args.length > 1 || !Number.isInteger(index))
      throw new Error('say the number of a shortcut, e.g. shortcut 1.');
    if (!(await this.device.openShortcut(index))) {
      this.say(`shortcut: there is no shortcut ${index}; "shortcut" lists them.`);
    }
  }

  private listNotifications(): void {
    const shown = this.device.tray.notifications;
    if (shown.length === 0) {
      this.say('The notification shade is empty.');
      return;
    }
    shown.forEach((n, i) =>
      this.say(
        `  ${i + 1}. ${n.source === 'app' ? 'app' : 'push'} on ${n.channelId}: ${quoted(n.title, 200)} ${quoted(n.body, 200)}` +
          pictureText(n),
      ),
    );
  }

  private async view() {
    const run = this.device.app;
    if (run === undefined) throw new Error('the app is not running ("start" starts it).');
    return run.webView;
  }

  private async rotate(): Promise<void> {
    const view = await this.view();
    this.landscape = !this.landscape;
    const { width, height } = PHONE_SCREEN;
    await view.page.setViewportSize(this.landscape ? { width: height, height: width } : { width, height });
    this.device.app?.ui.rebuild();
    this.say(`rotate: ${this.landscape ? 'landscape' : 'portrait'}`);
  }

  private async where(): Promise<void> {
    const view = await this.view();
    const history = await view.history();
    this.say(`On screen: ${cut(view.page.url(), 200)}`);
    history.urls.forEach((url, i) =>
      this.say(`  ${i === history.index ? '→' : ' '} ${i + 1}. ${cut(url, 120)}`),
    );
  }

  /**
   * Taps what shows the text: the one that shows exactly it, else the one whose text holds it. Where several
   * do, nothing is tapped and they are listed, to pick by number or by the link's address.
   */
  private async click(args: string[]): Promise<void> {
    const { nth, href, text } = clickArgs(args);
    const page = (await this.view()).page;
    if (href !== undefined) {
      const links = page.locator('a[href], area[href]');
      const addresses = await links.evaluateAll((found) =>
        found.map((link) => [(link as HTMLAnchorElement).href, link.getAttribute('href') ?? '']),
      );
      const index = addresses.findIndex(([resolved, written]) => resolved === href || written === href);
      if (index < 0) throw new Error(`no link on this page goes to ${quoted(href, ADDRESS_LIMIT)}.`);
      await tap(links.nth(index), href);
      return;
    }
    const named = (exact: boolean) =>
      page.getByRole('link', { name: text, exact }).or(page.getByRole('button', { name: text, exact }));
    const exact = named(true);
    const target = (await exact.count()) > 0 ? exact : named(false);
    const count = await target.count();
    if (count === 0) throw new Error(`no link or button on this page shows ${quoted(text)}.`);
    if (nth !== undefined) {
      if (nth > count)
        throw new Error(`only ${count} links or buttons show ${quoted(text)}; say 1 to ${count}.`);
      await tap(target.nth(nth - 1), text);
      return;
    }
    if (count > 1) {
      const what = await target.evaluateAll((found) =>
        found.map((element) => (element instanceof HTMLAnchorElement ? element.href : 'a button')),
      );
      // Links that all lead to one page (a story's headline and its picture) are one choice: the first is tapped.
      const [address] = what;
      if (address !== undefined && address !== 'a button' && what.every((other) => other === address)) {
        this.say(
          `click: ${count} links show ${quoted(text)}, all to ${cut(address, 120)}: tapping the first.`,
        );
        await tap(target.first(), text);
        return;
      }
      const listed = what
        .slice(0, CLICK_LISTED)
        .map((address, i) => `${i + 1}. ${cut(address, 120)}`)
        .join(', ');
      throw new Error(
        `${count} links or buttons show ${quoted(text)} (${listed}${count > CLICK_LISTED ? ', …' : ''}); ` +
          `say which: click --nth 2 ${text.length <= 40 ? text : 'TEXT'}, or click --href ADDRESS.`,
      );
    }
    await tap(target, text);
  }

  private hub(): void {
    const hub = this.device.hub;
    const { taken, refused, notSends } = hub.counts;
    this.say(`hub: POST ${hub.sendUrl}`);
    this.say(
      `hub: ${taken} message${taken === 1 ? '' : 's'} taken, ${refused} refused, ${notSends} other ` +
        `request${notSends === 1 ? '' : 's'} (not sends) answered 404` +
        (notSends > 0 && !hub.verbose ? ' and not shown (npm start -- --verbose shows them)' : ''),
    );
  }

  private async screenshot(file: string | undefined): Promise<void> {
    const view = await this.view();
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const path = await screenshotPath(file ?? this.screenshotDir, `preview-${stamp}.png`);
    await makeFolder(dirname(path));
    await view.page.screenshot({ path });
    this.say(`screenshot: ${cut(path, 200)}`);
  }
}

const BACK_ANSWERS: Readonly<
  Record<Exclude<BackOutcome | 'notRunning' | 'closedShareSheet', 'left'>, string>
> = {
  notRunning: 'the app is not on screen.',
  closedShareSheet: 'the share sheet closed; the app stays on its page.',
  wentBack: 'the app went back a page.',
  leftFullScreen: 'the video left full screen; the app stays on its page.',
  stayed: 'the app stays where it is: its answer to the button failed (the device log says why).',
};

/** How many of the links that show one text a reply lists. */
const CLICK_LISTED = 5;
/** How long a tap waits for its link or button to take it. */
const TAP_TIMEOUT_MS = 3000;

function clickArgs(args: readonly string[]): { nth?: number; href?: string; text: string } {
  let nth: number | undefined;
  let href: string | undefined;
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i] ?? '';
    if (word === '--nth') {
      const value = args[++i] ?? '';
      nth = Number(value);
      if (!/^[1-9]\d{0,5}$/.test(value))
        throw new Error(`--nth needs a number from 1, not ${quoted(value)}.`);
    } else if (word === '--href') {
      href = args[++i];
      if (href === undefined)
        throw new Error("--href needs the link's address, e.g. click --href tel:+441632960123");
    } else {
      words.push(word);
    }
  }
  const text = words.join(' ');
  if (href !== undefined && (text !== '' || nth !== undefined))
    throw new Error('--href picks the link by itself: give its address alone.');
  if (href === undefined && text === '')
    throw new Error('say what the link or button shows, e.g. click Contact (or click --href ADDRESS).');
  return { ...(nth !== undefined ? { nth } : {}), ...(href !== undefined ? { href } : {}), text };
}

/** A real tap, as the reader's finger: one that does not take within the bound says so in a line. */
async function tap(target: Locator, what: string): Promise<void> {
  try {
    await target.click({ timeout: TAP_TIMEOUT_MS });
  } catch (error) {
    if (!(error instanceof Error) || error.name !== 'TimeoutError') throw error;
    throw new Error(
      `${quoted(what)} is on the page but did not take the tap within ${TAP_TIMEOUT_MS / 1000} s ` +
        '(hidden, covered or disabled).',
      { cause: error },
    );
  }
}

/** Where a screenshot goes: a file named .png or .jpg as given, a name without one as .png, or into a folder. */
function screenshotPath(given: string, fileName: string): Promise<string> {
  return outputPath(given, fileName, SCREENSHOT_TYPES, 'PNG or JPEG', '.png or .jpg');
}

/**
 * Where a file the console writes goes: a file of one of `types` as given, a name without an extension with the
 * first of them, or `fileName` in a folder.
 */
async function outputPath(
  given: string,
  fileName: string,
  types: ReadonlySet<string>,
  kind: string,
  endings: string,
): Promise<string> {
  const path = resolve(given);
  const isFolder =
    /[/\\]$/.test(given) ||
    (await stat(path).then(
      (found) => found.isDirectory(),
      () => false,
    ));
  if (isFolder) return join(path, fileName);
  const extension = extname(path).toLowerCase();
  const [first = ''] = types;
  if (extension === '') return `${path}${first}`;
  if (types.has(extension)) return path;
  throw new Error(
    `${quoted(basename(path), 200)} is no ${kind} name: say a file ending in ${endings}, or a folder.`,
  );
}

const SCREENSHOT_TYPES = new Set(['.png', '.jpg', '.jpeg']);
const PDF_TYPES = new Set(['.pdf']);

/**
 * Makes a folder and the ones above it that are missing, one by one: Node 20's recursive mkdir never
 * returns for some paths (e.g. under /proc), and would leave the console waiting for good.
 */
async function makeFolder(folder: string): Promise<void> {
  const missing: string[] = [];
  for (let at = folder; ; at = dirname(at)) {
    const found = await stat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw new Error(`cannot look at the folder ${cut(at, 200)} (${error.code ?? errorText(error)}).`);
    });
    if (found !== undefined) {
      if (!found.isDirectory()) throw new Error(`${cut(at, 200)} is not a folder.`);
      break;
    }
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const at of missing) {
    await mkdir(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST') return;
      throw new Error(
        `cannot make the folder ${cut(at, 200)} (${error.code ?? errorText(error)}); give a file in a folder you can write to.`,
      );
    });
  }
}
