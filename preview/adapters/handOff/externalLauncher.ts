import { spawn } from 'node:child_process';
import { parseIntentUrl } from '../../../src/handOff/intentUrl';
import type { ExternalLauncher, LaunchMode } from '../../../src/platform/externalLauncher';
import type { Faults } from '../faults';
import { Recorder } from '../../console/recorder';
import type { PreviewOutput } from '../../console/output';
import { errorText } from '../../../src/log/errorText';
import { ADDRESS_LIMIT, cut } from '../../console/excerpt';
import { DESKTOP_SCHEMES, desktopOpener, desktopSystem, opensOnDesktop } from '../../phone/desktop';

/** One app that "is installed" on the preview phone: what it opens, and its name. */
export interface InstalledApp {
  /** URL scheme without ":", lower-case. */
  readonly scheme: string;
  /** For http(s): the web host the app claims (an app link); absent: any host of the scheme. */
  readonly host?: string;
  readonly name: string;
  /** Its Android package, which an intent: link may name. */
  readonly package?: string;
}

const WHATSAPP = 'com.whatsapp';
const PLAY_STORE = 'com.android.vending';

/** A phone as most readers have it: dialler, mail, SMS, maps, WhatsApp, the Play Store and a browser. */
export function defaultInstalledApps(whatsAppHost: string, playStoreHost: string): InstalledApp[] {
  return [
    { scheme: 'tel', name: 'Phone', package: 'com.google.android.dialer' },
    { scheme: 'mailto', name: 'Gmail', package: 'com.google.android.gm' },
    { scheme: 'sms', name: 'Messages', package: 'com.google.android.apps.messaging' },
    { scheme: 'geo', name: 'Maps', package: 'com.google.android.apps.maps' },
    { scheme: 'https', host: whatsAppHost, name: 'WhatsApp', package: WHATSAPP },
    { scheme: 'whatsapp', name: 'WhatsApp', package: WHATSAPP },
    { scheme: 'https', host: playStoreHost, name: 'Google Play Store', package: PLAY_STORE },
    { scheme: 'market', name: 'Google Play Store', package: PLAY_STORE },
    { scheme: 'https', name: 'Chrome', package: 'com.android.chrome' },
    { scheme: 'http', name: 'Chrome', package: 'com.android.chrome' },
  ];
}

export interface HandOff {
  readonly url: string;
  readonly app: string;
  readonly mode: LaunchMode;
}

export interface LauncherOptions {
  readonly apps: readonly InstalledApp[];
  /** Also open each hand-off on this computer with the system's own opener (xdg-open, open, rundll32). */
  readonly openOnDesktop: boolean;
  readonly output: PreviewOutput;
  readonly faults: Faults;
}

/** Hand-offs to other apps: printed, recorded, and opened on the desktop only when asked to. */
export class PreviewLauncher implements ExternalLauncher {
  readonly handOffs = new Recorder<HandOff>();

  constructor(private readonly options: LauncherOptions) {}

  async canLaunch(uri: string): Promise<boolean> {
    this.options.faults.check('launcher.canLaunch');
    const app = this.appFor(uri);
    if (app === undefined)
      this.options.output.note('launcher', `no installed app opens ${cut(uri, ADDRESS_LIMIT)}`);
    return app !== undefined;
  }

  async launch(uri: string, mode: LaunchMode): Promise<boolean> {
    this.options.faults.check('launcher.launch');
    const app = this.appFor(uri);
    if (app === undefined) {
      this.options.output.note('launcher', `no installed app opens ${cut(uri, ADDRESS_LIMIT)}`);
      return false;
    }
    this.options.output.note('launcher', `${cut(uri, ADDRESS_LIMIT)} → ${app.name} (${mode})`);
    this.handOffs.add({ url: uri, app: app.name, mode });
    if (this.options.openOnDesktop) this.openOnDesktop(uri);
    return true;
  }

  /**
   * Android's choice: an app that claims the link's host wins over one that opens any URL of its scheme.
   * An intent: link is resolved as Android resolves the intent it describes: its data, within the
   * package it names.
   */
  private appFor(uri: string): InstalledApp | undefined {
    let apps = this.options.apps;
    let target = uri;
    if (uri.startsWith('intent:')) {
      const intent = parseIntentUrl(uri);
      if (intent === undefined) return undefined;
      if (intent.package !== undefined) apps = apps.filter((app) => app.package === intent.package);
      if (intent.data === undefined) return apps[0];
      target = intent.data;
    }
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return undefined;
    }
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    const host = url.hostname.toLowerCase();
    const candidates = apps.filter((app) => app.scheme === scheme);
    return candidates.find((app) => app.host === host) ?? candidates.find((app) => app.host === undefined);
  }

  private openOnDesktop(uri: string): void {
    if (!opensOnDesktop(uri)) {
      this.options.output.note(
        'launcher',
        `not opened on this computer: only ${DESKTOP_SCHEMES.join(', ')} addresses are (${cut(uri, ADDRESS_LIMIT)})`,
      );
      return;
    }
    const opener = desktopOpener(desktopSystem());
    const child = spawn(opener.command, opener.args(uri), { stdio: 'ignore', detached: true, shell: false });
    child.on('error', (error) =>
      this.options.output.note(
        'launcher',
        `${opener.command} could not open ${cut(uri, ADDRESS_LIMIT)}: ${errorText(error)}`,
      ),
    );
    child.unref();
  }
}
