/*
 * Checks decisions that depend on the operating system: which browser is found, whether a window
 * can open, which command hands an address to the desktop, which signal a child gets and what the
 * test set-up says. The functions are given what they need of platform, environment and installed
 * programs as arguments, so the cases for macOS, Windows and Linux can all run on one machine. The
 * set-up's apt-get call is replaced by a recorder.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../../preview/phone/chromiumFinder';
import {
  canShowWindow,
  desktopOpener,
  desktopSystem,
  opensOnDesktop,
  windowIconThroughX11,
} from '../../../preview/phone/desktop';
import { signalForChild } from '../../../tools/release/heldSignals';
import { setUpTestMachine } from '../../../tools/setup/testMachine';

/**
 * The key is "Path", as Windows spells it. There process.env ignores case, but a plain object like
 * this one does not, so the finder has to cope with the spelling itself.
 */
const WINDOWS_ENV = {
  Path: 'C:\\Windows\\system32;C:\\Windows',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
  PROGRAMFILES: 'C:\\Program Files',
  'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
  HOMEDRIVE: 'C:',
};

/** A machine where exactly `installed` are runnable programs. */
const machineWith = (installed: readonly string[]) => (path: string) => installed.includes(path);

describe('finding a browser where its installer put it', () => {
  // A row without expected has one program installed, and that is the answer. The Windows row with
  // both browsers lists Edge first, so simply taking the first installed entry would give the
  // wrong one. The row with chrome.exe on Path shows that a folder on Path wins over the usual
  // install place.
  it.each([
    {
      name: 'a Mac with Chrome in /Applications',
      platform: 'darwin',
      env: { PATH: '/usr/bin:/bin', HOME: '/Users/ana' },
      installed: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    },
    {
      name: "a Mac with Chromium in the user's own Applications folder",
      platform: 'darwin',
      env: { PATH: '/usr/bin', HOME: '/Users/ana' },
      installed: ['/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium'],
    },
    {
      name: 'Windows with only Edge, as every Windows 10 and 11 has',
      platform: 'win32',
      env: WINDOWS_ENV,
      installed: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    },
    {
      name: 'Windows with Chrome installed for the user only, and Edge: Chrome first',
      platform: 'win32',
      env: WINDOWS_ENV,
      installed: [
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      ],
      expected: 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'Windows with chrome.exe on Path (names get .exe, folders split at ;)',
      platform: 'win32',
      env: { ...WINDOWS_ENV, Path: 'C:\\tools;D:\\chrome-win64' },
      installed: [
        'D:\\chrome-win64\\chrome.exe',
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      ],
      expected: 'D:\\chrome-win64\\chrome.exe',
    },
    {
      name: "Linux with Google's own package in /opt",
      platform: 'linux',
      env: { PATH: '/usr/bin' },
      installed: ['/opt/google/chrome/chrome'],
    },
  ] as const)('$name', ({ platform, env, installed, ...rest }) => {
    const expected = 'expected' in rest ? rest.expected : installed[0];
    expect(
      findChromium({ env, system: { platform, isExecutable: machineWith(installed), debianLike: false } }),
    ).toBe(expected);
  });

  it.each([
    ['darwin', { PATH: '/usr/bin', HOME: '/Users/ana' }, 'brew install --cask google-chrome'],
    ['win32', WINDOWS_ENV, 'winget install --id Google.Chrome --exact'],
  ] as const)('on %s with none, names the one command that installs one', (platform, env, command) => {
    expect(() =>
      findChromium({ env, system: { platform, isExecutable: () => false, debianLike: false } }),
    ).toThrow(`Install it with: ${command}`);
  });
});

describe('the computer the preview runs on', () => {
  // On Linux a window needs DISPLAY or WAYLAND_DISPLAY, and only DISPLAY brings the icon through
  // X11. The macOS and Windows rows need neither variable, and a DISPLAY set by XQuartz on a Mac
  // does not switch the icon to X11. The freebsd row comes out as the Linux one with the same
  // DISPLAY.
  it.each([
    // system, env, a window can be shown, the window's icon goes through X11
    ['linux', {}, false, false],
    ['linux', { DISPLAY: ':0' }, true, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true, false],
    ['darwin', {}, true, false],
    ['darwin', { DISPLAY: '/private/tmp/com.apple.launchd.x/org.xquartz:0' }, true, false],
    ['win32', {}, true, false],
    ['freebsd', { DISPLAY: ':0' }, true, true],
  ] as const)('%s %j: window %s, X11 icon %s', (platform, env, window, x11Icon) => {
    const system = desktopSystem(platform);
    expect(canShowWindow(system, env)).toBe(window);
    expect(windowIconThroughX11(system, env)).toBe(x11Icon);
  });

  it.each([
    ['linux', 'xdg-open', ['tel:+441234567890']],
    ['darwin', 'open', ['tel:+441234567890']],
    // Never through cmd.exe, which would read & and | in the address as commands.
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'tel:+441234567890']],
  ] as const)('on %s, a hand-off opens with %s', (platform, command, args) => {
    // args is a function of the address, which has to arrive as one whole argument, the last in
    // each row.
    const opener = desktopOpener(desktopSystem(platform));
    expect({ command: opener.command, args: opener.args('tel:+441234567890') }).toEqual({ command, args });
  });

  // The web, mail, phone and text message addresses here pass; the app-specific schemes and the
  // local file do not. Text that cannot be parsed as a URL gives false instead of an exception.
  it.each([
    ['https://wa.me/441234567890', true],
    ['mailto:news@example.org', true],
    ['tel:+441234567890', true],
    ['sms:+441234567890?body=hi', true],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', false],
    ['file:///etc/passwd', false],
    ['market://details?id=com.example', false],
    ['vscode://file/etc/passwd', false],
    ['not a url', false],
  ])('%s is opened on the desktop: %s', (address, opened) => {
    expect(opensOnDesktop(address)).toBe(opened);
  });

  // The one exchange in the table is SIGHUP on Windows, which the child gets as SIGTERM.
  it.each([
    ['linux', 'SIGHUP', 'SIGHUP'],
    ['darwin', 'SIGHUP', 'SIGHUP'],
    ['win32', 'SIGHUP', 'SIGTERM'],
    ['win32', 'SIGINT', 'SIGINT'],
    ['win32', 'SIGTERM', 'SIGTERM'],
  ] as const)('on %s, release passes %s on to ns as %s', (platform, signal, passed) => {
    expect(signalForChild(signal, platform)).toBe(passed);
  });
});

describe("the test set-up on a publisher's own computer", () => {
  it.each([
    {
      platform: 'darwin',
      env: { PATH: '/usr/bin', HOME: '/Users/ana' },
      code: 1,
      says: [
        'Xvfb is not needed here',
        'Groovy not found (the set-up installs only on Debian): the test that runs App_Resources/Android/app.gradle in Groovy is skipped; to run it, install it with: brew install groovy.',
        'Chromium not found, and the set-up installs only on Debian. Run: brew install --cask google-chrome',
      ],
    },
    {
      platform: 'win32',
      env: WINDOWS_ENV,
      code: 1,
      says: ['Xvfb is not needed here', 'Run: winget install --id Google.Chrome --exact'],
    },
  ] as const)('$platform with nothing installed', ({ platform, env, code, says }) => {
    const lines: string[] = [];
    const apt: string[] = [];
    const result = setUpTestMachine({
      env,
      platform,
      isExecutable: () => false,
      debianLike: false,
      root: false,
      // Records the arguments and reports success, so an attempted installation would show up in
      // apt, which must stay empty because debianLike is false.
      aptGet: (args) => {
        apt.push(args.join(' '));
        return { status: 0, signal: null };
      },
      say: (line) => lines.push(line),
    });
    expect({ result, apt }).toEqual({ result: code, apt: [] });
    // Each text may stand anywhere in the joined output, so further lines do not fail the test.
    for (const line of says) expect(lines.join('\n')).toContain(line);
  });
});
