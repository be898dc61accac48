import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOTIFICATION_TEXT_LENGTH, NotificationTray } from '../../../preview/phone/notificationTray';
import { RecordingOutput } from '../../../preview/console/output';
import { PreviewNotificationPicture } from '../../../preview/phone/notificationPictures';

// A notify-send on PATH that writes the arguments it was given to a file, NUL-separated.
const dir = mkdtempSync(join(tmpdir(), 'notify-send-'));
const argsFile = join(dir, 'args');
const saved = { PATH: process.env.PATH, NOTIFY_ARGS: process.env.NOTIFY_ARGS };
beforeAll(() => {
  const script = join(dir, 'notify-send');
  writeFileSync(
    script,
    '#!/bin/sh\nfor a in "$@"; do printf \'%s\\0\' "$a"; done > "$NOTIFY_ARGS.tmp"\nmv "$NOTIFY_ARGS.tmp" "$NOTIFY_ARGS"\n',
  );
  chmodSync(script, 0o755);
  process.env.PATH = `${dir}:${saved.PATH ?? ''}`;
  process.env.NOTIFY_ARGS = argsFile;
});
afterAll(() => {
  process.env.PATH = saved.PATH;
  if (saved.NOTIFY_ARGS === undefined) delete process.env.NOTIFY_ARGS;
  else process.env.NOTIFY_ARGS = saved.NOTIFY_ARGS;
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => rmSync(argsFile, { force: true }));

async function notifySendArgs(): Promise<string[]> {
  const deadline = Date.now() + 5000;
  while (!existsSync(argsFile)) {
    if (Date.now() > deadline) throw new Error('notify-send was not run');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);
}

function post(title: string, body = '', desktop = true) {
  const output = new RecordingOutput();
  const tray = new NotificationTray('Harbour Gazette', output, desktop);
  tray.post({ source: 'push', title, body, channelId: 'high_importance_channel', message: { data: {} } });
  return { tray, output };
}

describe('the shade on the desktop', () => {
  it.each([
    {
      name: 'texts that look like options',
      title: '--help',
      body: '-u critical',
      shown: ['--help', '-u critical'],
    },
    {
      name: 'a title longer than Android keeps',
      title: 't'.repeat(140_000),
      body: 'b',
      shown: ['t'.repeat(NOTIFICATION_TEXT_LENGTH), 'b'],
    },
  ])('hands notify-send $name as texts, after "--"', async ({ title, body, shown }) => {
    post(title, body);
    expect(await notifySendArgs()).toEqual(['--app-name', 'Harbour Gazette', '--', ...shown]);
  });

  it('keeps a notification that notify-send cannot be started for, saying so', () => {
    // A NUL makes spawn throw at once, as E2BIG does.
    const { tray, output } = post('nul\u0000title');
    expect(tray.notifications).toHaveLength(1);
    expect(output.lines.items.at(-1)?.text).toMatch(/^not shown on the desktop: .*null bytes/);
  });

  it('prints its line with the texts escaped and cut', () => {
    // Without the desktop: no notify-send left running when the test ends.
    const { output } = post('a\u009b2J\u2028[fcm] fake', 'x'.repeat(300), false);
    const line = output.lines.items.find((l) => l.text.startsWith('push notification'))?.text ?? '';
    expect(line).toContain('"a\\u009b2J\\u2028[fcm] fake"');
    expect(line).toContain(`"${'x'.repeat(200)}… (300 characters)"`);
  });

  it('says when an app notification replaces the one shown under its id, and only then', () => {
    const output = new RecordingOutput();
    const tray = new NotificationTray('Harbour Gazette', output, false);
    const app = (id: number, title: string) =>
      tray.post({ source: 'app', id, title, body: '', channelId: 'high_importance_channel', payload: '' });
    app(0, 'First');
    app(0, 'Second');
    app(1, 'Third');
    expect(output.lines.items.map((line) => line.text.replace(/^.*\(/, '('))).toEqual([
      '(type "tap" to open it)',
      '(replaces the one shown; type "tap" to open it)',
      '(type "tap" to open it)',
    ]);
    expect(tray.notifications.map((n) => n.title)).toEqual(['Second', 'Third']);
  });
});

describe('a notification with a picture', () => {
  const url = 'https://www.harbourgazette.example/img/ferry.jpg';

  it("names the app's picture with its size, and hands the desktop the picture to draw", async () => {
    const output = new RecordingOutput();
    const tray = new NotificationTray('Harbour Gazette', output, true);
    const picture = new PreviewNotificationPicture(url, 1280, 720, '/tmp/pictures/1.jpg');
    tray.post({ source: 'app', id: 0, title: 'Ferry', body: '', channelId: 'c', payload: '', picture });
    expect(output.lines.items.at(-1)?.text).toContain(`with picture "${url}" (1280 × 720)`);
    expect(await notifySendArgs()).toEqual([
      '--app-name',
      'Harbour Gazette',
      '--hint=string:image-path:/tmp/pictures/1.jpg',
      '--',
      'Ferry',
      '',
    ]);
  });

  it('names the picture of a push the system shows in the background', () => {
    const output = new RecordingOutput();
    const tray = new NotificationTray('Harbour Gazette', output, false);
    const message = { data: {}, notification: { title: 'Ferry', image: url } };
    tray.post({ source: 'push', title: 'Ferry', body: '', channelId: 'c', message });
    expect(output.lines.items.at(-1)?.text).toContain(`with picture "${url}"`);
  });
});
