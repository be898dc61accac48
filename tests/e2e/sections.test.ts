/*
 * One preview phone, started once with three known sections, serves all the tests here; each test
 * launches the app on it, works the Sections page and stops the app again. What a tap caused is
 * read from several sides: the page's text and attributes, the hub's subscriptions, and the lines
 * the preview console pushes into `said`. A subscription changes some time after the tap, so the
 * tests poll for it with `until`. The phone outlives each test, so a choice left behind is still
 * there for the next: the first test unfollows harbour at its end, the second leaves town
 * followed, and the third looks only at coast.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
import { AppConfig } from '../../src/main';
import publisherConfig from '../../publisher.config.json';
import { goTo, launch, sendPush, startDevice, until, type Running } from './harness';

// The demo site's Sections page in the app, through window.appSections: the reader's taps follow and stop
// following sections, the phone keeps the choice across runs, FCM's subscriptions follow it, and a push on a
// condition over the topics reaches the phone once.

/** The sections the demo site's Sections page offers. */
const DEMO_SECTIONS = [
  { id: 'harbour', name: 'Harbour and ferries', categories: ['Harbour', 'Ferries'] },
  { id: 'coast', name: 'Coast and lifeboat', categories: ['Coast', 'Lifeboat'] },
  { id: 'town', name: 'Town and market', categories: ['Town', 'Market'] },
];

let device: PreviewDevice;
let said: string[];
let console_: PreviewConsole;
beforeAll(async () => {
  // The demo site's Sections page lists the sample's sections, whatever the project's config offers.
  device = await startDevice({
    config: AppConfig.fromPublisherConfig({ ...publisherConfig, topics: DEMO_SECTIONS }),
  });
  said = [];
  console_ = new PreviewConsole(device, (line) => said.push(line));
});
// The `?.` matters when `startDevice` failed: `device` is then still undefined, and the teardown
// must not add an error of its own.
afterAll(() => device?.close());

/**
 * A function rather than a value, so that each poll of `until` asks the hub afresh.
 */
const subscriptions = (): readonly string[] => device.hub.subscriptions;

async function sectionsPage(): Promise<Running> {
  const running = await launch(device);
  await goTo(running, '/sections.html');
  await running.page.waitForSelector('#section-harbour');
  return running;
}

describe('the Sections page in the app', () => {
  it('follows and stops following a section on a tap; the phone keeps it and the console shows it', async () => {
    const running = await sectionsPage();
    const { page } = running;
    expect(await page.isVisible('#sections-elsewhere')).toBe(false);
    expect(await page.$$eval('#section-list button', (buttons) => buttons.map((b) => b.textContent))).toEqual(
      ['+ Harbour and ferries', '+ Coast and lifeboat', '+ Town and market'],
    );

    await page.click('#section-harbour');
    await until(() => subscriptions().includes('harbour'), 'the subscription to harbour');
    await page.waitForSelector('#section-harbour[aria-pressed="true"]');
    // Drops whatever the console said before, so that the exact comparison below sees the output
    // of this one command.
    said.length = 0;
    await console_.execute('sections');
    expect(said).toEqual([
      'Sections the site offers (* the reader follows):',
      '  * harbour  "Harbour and ferries"',
      '    coast  "Coast and lifeboat"',
      '    town  "Town and market"',
      'Kept on the phone: harbour',
      "FCM's subscriptions of this phone: all_users, harbour",
    ]);
    const notes = device.output.lines.items.filter((line) => line.topic === 'fcm').map((line) => line.text);
    expect(notes).toContain('subscribed to topic harbour');

    // One push to the readers of all_users or harbour: the phone, which is both, gets it once.
    const before = device.tray.posted.items.length;
    const reply = await sendPush(device, {
      message: {
        condition: "'all_users' in topics || 'harbour' in topics",
        notification: { title: 'Ferry cancelled', body: 'Storm' },
      },
    });
    expect(reply.status).toBe(200);
    await device.tray.posted.waitFor((n) => n.title === 'Ferry cancelled', 'the push');
    // The slice starts at the count taken before sending, so older notifications stay out; a phone
    // served once per matching topic would show the title twice.
    expect(device.tray.posted.items.slice(before).map((n) => n.title)).toEqual(['Ferry cancelled']);

    await page.click('#section-harbour');
    await until(() => !subscriptions().includes('harbour'), 'the unsubscription from harbour');
    expect(await page.textContent('#sections-status')).toBe('You no longer get Harbour and ferries stories.');
    await device.stopApp();
  });

  it('keeps the choice across runs and subscribes again at start', async () => {
    const running = await sectionsPage();
    await running.page.click('#section-town');
    await until(() => subscriptions().includes('town'), 'the subscription to town');
    await device.stopApp();
    // Removes the subscription behind the stopped app's back while the phone still keeps the
    // choice. Without this, the wait below would be met at once by the old subscription and prove
    // nothing about the start.
    device.hub.unsubscribe('town');
    const again = await sectionsPage();
    await again.page.waitForSelector('#section-town[aria-pressed="true"]');
    await until(() => subscriptions().includes('town'), 'the subscription made again at start');
    await device.stopApp();
  });

  it("refuses a script's change that no tap asked for", async () => {
    const { page } = await sectionsPage();
    // Both outcomes become a string, so a refusal comes back as the error's name instead of making
    // `evaluate` throw.
    const outcome = await page.evaluate(
      "appSections.follow('coast').then(() => 'followed', (error) => error.name)",
    );
    expect(outcome).toBe('NotAllowedError');
    expect(subscriptions()).not.toContain('coast');
    await device.stopApp();
  });
});
