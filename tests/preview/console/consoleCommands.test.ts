import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreviewConsole } from '../../../preview/console/console';
import { consoleErrorText } from '../../../preview/console/consoleError';
import { PreviewDevice } from '../../../preview/phone/device';

// The console on a phone whose app is not running: no browser is started, only the shade, the hub and output.
let device: PreviewDevice;
let said: string[];
let console_: PreviewConsole;
beforeAll(async () => {
  device = await PreviewDevice.start({ chromium: 'no-browser-needed', headless: true });
  device.hub.subscribe('all_users');
  console_ = new PreviewConsole(device, (line) => said.push(line));
});
afterAll(() => device?.close());

async function typed(line: string): Promise<string[]> {
  said = [];
  await console_.execute(line);
  return said;
}

const fcmLines = () =>
  device.output.lines.items.filter((line) => line.topic === 'fcm').map((line) => line.text);

describe('push at the console', () => {
  it('sends a quoted title and body as they were typed', async () => {
    expect(
      await typed('push --url https://www.harbourgazette.example/ "Market hall" "Open till six"'),
    ).toEqual([]);
    expect(device.tray.notifications.at(-1)).toMatchObject({ title: 'Market hall', body: 'Open till six' });
  });

  it("sends --image as the notification's picture, which the shade names and lists", async () => {
    const image = 'https://www.harbourgazette.example/img/ferry.jpg';
    expect(await typed(`push --image ${image} "Ferry back"`)).toEqual([]);
    expect(device.tray.notifications.at(-1)).toMatchObject({
      title: 'Ferry back',
      message: { notification: { image } },
    });
    expect((await typed('notifications')).at(-1)).toMatch(`"Ferry back" "" with picture "${image}"`);
  });

  it.each([
    [
      'push --url https://www.harbourgazette.example/ Market hall open',
      'push: 3 words for TITLE and BODY ("Market" "hall" "open"); quote a title or body of several words, ' +
        'e.g. push "Market hall" "Open till six". Nothing was sent.',
    ],
    [
      'push --ttl 2h Gale',
      'push: "--ttl" is not an option of push (--url URL, --image URL, --data-only); nothing was sent.',
    ],
    ['push --url', 'push: --url needs an address.'],
    ['push --image', 'push: --image needs an address.'],
  ])('refuses %j with one line, sending nothing', async (line, answer) => {
    const taken = device.hub.counts.taken;
    expect(await typed(line)).toEqual([answer]);
    expect(device.hub.counts.taken).toBe(taken);
  });
});

it('back says the app is not on screen when it is not running', async () => {
  expect(await typed('back')).toEqual(['back: the app is not on screen.']);
});

describe("the hub's requests at the console", () => {
  it('keeps requests that are not sends out of the console, counting them; a wrong send is shown', async () => {
    const before = fcmLines().length;
    const root = new URL('/', device.hub.sendUrl).href;
    expect((await fetch(root)).status).toBe(404);
    expect((await fetch(device.hub.sendUrl, { method: 'HEAD' })).status).toBe(404);
    expect(fcmLines().slice(before)).toEqual([]);
    const wrong = await fetch(new URL('/v1/projects/harbour-gazette-demo/messages:sned', root), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(wrong.status).toBe(404);
    expect(fcmLines().slice(before)).toEqual([
      expect.stringMatching(
        /^rejected \(404\): No such method: POST \/v1\/projects\/harbour-gazette-demo\/messages:sned/,
      ),
    ]);
    const { taken, refused } = device.hub.counts;
    expect(await typed('hub')).toEqual([
      `hub: POST ${device.hub.sendUrl}`,
      `hub: ${taken} message${taken === 1 ? '' : 's'} taken, ${refused} refused, 2 other requests (not sends) answered 404 and not ` +
        'shown (npm start -- --verbose shows them)',
    ]);
  });

  it('shows them with --verbose', async () => {
    const verbose = await PreviewDevice.start({
      chromium: 'no-browser-needed',
      headless: true,
      verbose: true,
    });
    try {
      expect((await fetch(new URL('/', verbose.hub.sendUrl))).status).toBe(404);
      expect(verbose.output.lines.items.map((line) => line.text)).toContainEqual(
        expect.stringMatching(/^rejected \(404\): No such method: GET \//),
      );
    } finally {
      await verbose.close();
    }
  });
});

describe('an error at the console', () => {
  it.each([
    {
      name: "Playwright's call log and colours",
      message:
        "locator.click: Timeout 3000ms exceeded.\nCall log:\n\u001b[2m  - waiting for getByRole('link', { name: 'x' })\u001b[22m\n",
      line: 'Timeout 3000ms exceeded.',
    },
    {
      name: 'a message of ours, whose value is already shown escaped',
      message: 'no link on this page goes to "sms:\\u001b[2J".',
      line: 'no link on this page goes to "sms:\\u001b[2J".',
    },
    {
      name: 'a message of ours that names a file',
      message: 'front.gif: say a file ending in .png',
      line: 'front.gif: say a file ending in .png',
    },
    { name: 'a message that begins with blank lines', message: '\n\n  it broke\nand more', line: 'it broke' },
    { name: 'a raw control character', message: 'bad \u009b2J', line: 'bad \\u009b2J' },
  ])('$name: one readable line', ({ message, line }) => {
    const text = consoleErrorText(new Error(message));
    expect(text).toBe(line);
    expect(text).not.toMatch(/\p{Cc}/u);
  });
});
