import { join, win32 } from 'node:path';

/**
 * The computer the preview runs on, system by system: where a browser's installer puts it, whether a window can
 * be shown, how the system opens an address in its own app, and what to install when something is missing.
 * Pure: every answer is from the platform and the environment it is given, so one table test covers them all.
 */
export type DesktopSystem = 'linux' | 'darwin' | 'win32' | 'other';

export function desktopSystem(platform: NodeJS.Platform = process.platform): DesktopSystem {
  return platform === 'linux' || platform === 'darwin' || platform === 'win32' ? platform : 'other';
}

/**
 * Where Chrome, Chromium and Edge are installed when they are not on PATH, in the order they are tried: the
 * locations Playwright's channels look at (playwright-core's registry: chrome, msedge), with Chromium's own
 * builds beside them. On Windows every folder an installer may choose: the user's own (LOCALAPPDATA) first, then
 * Program Files and Program Files (x86), as Playwright tries them. Edge comes with every Windows 10 and 11.
 */
export function browserInstallPaths(system: DesktopSystem, env: NodeJS.ProcessEnv): string[] {
  switch (system) {
    case 'darwin': {
      const apps = [
        'Google Chrome',
        'Chromium',
        'Microsoft Edge',
        'Google Chrome Beta',
        'Google Chrome Canary',
      ];
      const folders = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
      return folders.flatMap((folder) => apps.map((app) => `${folder}/${app}.app/Contents/MacOS/${app}`));
    }
    case 'win32': {
      const programFiles = (name: string) => (env.HOMEDRIVE ? [`${env.HOMEDRIVE}\\${name}`] : []);
      const prefixes = [
        env.LOCALAPPDATA,
        env.PROGRAMFILES ?? env.ProgramFiles,
        env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)'],
        ...programFiles('Program Files'),
        ...programFiles('Program Files (x86)'),
      ].filter((prefix): prefix is string => prefix !== undefined && prefix !== '');
      const unique = [...new Set(prefixes)];
      const suffixes = [
        'Google\\Chrome\\Application\\chrome.exe',
        'Chromium\\Application\\chrome.exe',
        'Microsoft\\Edge\\Application\\msedge.exe',
      ];
      return suffixes.flatMap((suffix) => unique.map((prefix) => win32.join(prefix, suffix)));
    }
    case 'linux':
      return ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge', '/snap/bin/chromium'];
    case 'other':
      return [];
  }
}

/** The names a browser goes by on PATH; Windows adds `.exe` itself when it looks a name up, so the finder does too. */
export function executableNames(system: DesktopSystem, names: readonly string[]): string[] {
  return system === 'win32' ? names.map((name) => `${name}.exe`) : [...names];
}

/**
 * Whether the preview can put a window on the screen. macOS and Windows always have their own window system in a
 * desktop session; elsewhere a window needs an X or Wayland display (an SSH session or a CI runner has none).
 */
export function canShowWindow(system: DesktopSystem, env: NodeJS.ProcessEnv): boolean {
  if (system === 'darwin' || system === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Whether the phone window's icon can be set through X11 (`_NET_WM_ICON`): only where Chromium's windows are X
 * windows. A Mac with XQuartz has a DISPLAY too, but Chrome's windows there are the Mac's own.
 */
export function windowIconThroughX11(system: DesktopSystem, env: NodeJS.ProcessEnv): boolean {
  return (system === 'linux' || system === 'other') && Boolean(env.DISPLAY);
}

/** How the system opens an address in the app it has for it; arguments only, never through a shell. */
export interface DesktopOpener {
  readonly command: string;
  readonly args: (address: string) => string[];
}

export function desktopOpener(system: DesktopSystem): DesktopOpener {
  switch (system) {
    case 'darwin':
      return { command: 'open', args: (address) => [address] };
    case 'win32':
      // Not `cmd /c start`: cmd would read &, | and ^ in the address as its own syntax.
      return { command: 'rundll32.exe', args: (address) => ['url.dll,FileProtocolHandler', address] };
    case 'linux':
    case 'other':
      return { command: 'xdg-open', args: (address) => [address] };
  }
}

/**
 * The schemes the preview hands to the computer's own opener. Only what a hand-off on the phone stands for: a
 * page, a call, a mail, a message. Never file:, a custom scheme or an intent:, which on a desktop can start a
 * program of the computer's.
 */
export const DESKTOP_SCHEMES = ['https:', 'mailto:', 'tel:', 'sms:'] as const;

export function opensOnDesktop(address: string): boolean {
  try {
    return (DESKTOP_SCHEMES as readonly string[]).includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** The one command that installs a Chromium, for a machine where the set-up may not install it itself. */
export function chromiumInstallCommand(
  system: DesktopSystem,
  machine: { readonly debianLike: boolean; readonly root: boolean },
): string | undefined {
  if (system === 'darwin') return 'brew install --cask google-chrome';
  if (system === 'win32') return 'winget install --id Google.Chrome --exact';
  if (machine.debianLike) {
    const sudo = machine.root ? '' : 'sudo ';
    return `${sudo}apt-get update && ${sudo}apt-get install -y chromium`;
  }
  return undefined;
}

/** How to install Groovy where apt-get does not; undefined where no package manager every machine has carries it. */
export function groovyInstallCommand(system: DesktopSystem): string | undefined {
  return system === 'darwin' ? 'brew install groovy' : undefined;
}
