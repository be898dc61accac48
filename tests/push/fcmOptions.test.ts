/*
 * Checks how the preview's hub reads the FCM options of a push, and what the app then shows of
 * them. Pushes go in two ways: sendToHub runs the command line's main against the hub's port,
 * while hub.send takes a hand-made body, which allows values the hub must refuse. Accepted pushes
 * from both land in the shared delivered array, which is emptied before each test. The last test
 * takes two accepted pushes on into the app and compares the notifications.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingOutput } from '../../preview/console/output';
import { PushHub, type AcceptedPush } from '../../preview/pushHub/pushHub';
import { main } from '../../tools/push/main';
import { settle } from '../fakes/calls';
import { startApp } from '../fakes/app';
import {
  TEST_ORIGIN,
  TEST_PUBLISHER_CONFIG_PATH,
  testAppConfig,
  testPublisher,
} from '../fixtures/testPublisher';

const PROJECT = testPublisher.firebase.projectId;
const OPTIONS = [
  '--image',
  `${TEST_ORIGIN}/img/storm.jpg`,
  '--collapse-key',
  'storm',
  '--ttl',
  '2h',
  '--analytics-label',
  'storm-1',
];

const output = new RecordingOutput();
const delivered: AcceptedPush[] = [];
let hub: PushHub;
beforeAll(async () => {
  // Port 0 asks for any free port; sendToHub reads the real one from hub.port.
  hub = await PushHub.start({ port: 0, projectId: PROJECT, output, deliver: (push) => delivered.push(push) });
  hub.subscribe('all_users');
});
// The hub is undefined if its start failed, and the question mark keeps that first error the one
// that is reported.
afterAll(() => hub?.close());
beforeEach(() => {
  delivered.length = 0;
});

/**
 * Sends one push through the command line and returns it as the hub accepted it. It expects
 * exactly one entry in delivered, so a test that calls it twice must empty the array in between.
 */
async function sendToHub(argv: readonly string[]): Promise<AcceptedPush> {
  let stderr = '';
  const code = await main([...argv, '--to-preview', String(hub.port)], {
    configPath: TEST_PUBLISHER_CONFIG_PATH,
    stdout: { write: () => true },
    stderr: { write: (text: string) => (stderr += text) },
    env: {},
  });
  // Code and stderr are compared together, so a failing run shows its error text and not just a
  // number.
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  expect(delivered).toHaveLength(1);
  return delivered[0] as AcceptedPush;
}

/**
 * Fields replace the common ones whole: passing a notification drops the default title. The
 * android block is written last and keeps its priority, so a ttl of "0s" gives priority HIGH plus
 * that ttl.
 */
const message = (fields: Record<string, unknown>, android: Record<string, unknown> = {}) => ({
  message: {
    topic: 'all_users',
    notification: { title: 'x' },
    ...fields,
    android: { priority: 'HIGH', ...android },
  },
});

describe("the preview's hub reads the FCM options as FCM does", () => {
  it("takes the sender's options and names them in its line about the message", async () => {
    const push = await sendToHub(['--title', 'Storm', ...OPTIONS]);
    // The command line was given "2h" and the hub reports 7200. The sender must have turned it
    // into seconds, because the hub itself refuses "2h" in a body, as a case below shows.
    expect(push.delivery).toEqual({
      image: `${TEST_ORIGIN}/img/storm.jpg`,
      collapseKey: 'storm',
      ttlSeconds: 7200,
      analyticsLabel: 'storm-1',
    });
    await output.waitForNote(
      'fcm',
      `accepted for topic all_users (image "${TEST_ORIGIN}/img/storm.jpg", collapse key "storm", kept 7200 s for a phone that is offline, analytics label "storm-1")`,
    );
  });

  it.each([
    ['a time to live with fractions, rounded down', message({}, { ttl: '3.5s' }), { ttlSeconds: 3 }],
    ['a time to live of 0', message({}, { ttl: '0s' }), { ttlSeconds: 0 }],
    [
      "the android block's image and label over the common ones",
      message(
        {
          notification: { title: 'x', image: 'https://a.example/1.jpg' },
          fcm_options: { analytics_label: 'all' },
        },
        { notification: { image: 'https://a.example/2.jpg' }, fcm_options: { analytics_label: 'android' } },
      ),
      { image: 'https://a.example/2.jpg', analyticsLabel: 'android' },
    ],
  ])('%s', (_name, body, delivery) => {
    // The hub answers and delivers synchronously here, so the push can be read on the next line
    // with no wait.
    expect(hub.send(PROJECT, body).status).toBe(200);
    // The whole delivery is compared: an option that was not sent must not show up with a value. A
    // ttl of 0 has to arrive as 0 and not be taken for a missing one.
    expect(delivered.at(-1)?.delivery).toEqual(delivery);
  });

  // Two cases sit just past a limit: 4 weeks are 28 × 86,400 = 2,419,200 s, so 2419201 is one
  // second too long, and 51 letters are one more than a label may have.
  it.each([
    [
      'a time to live in hours',
      message({}, { ttl: '2h' }),
      'Invalid value at \'message.android.ttl\' (type.googleapis.com/google.protobuf.Duration), "2h"',
    ],
    [
      'a time to live over four weeks',
      message({}, { ttl: '2419201s' }),
      'longer than the maximum of 4 weeks (2419200s)',
    ],
    [
      'a time to live as a number',
      message({}, { ttl: 3600 }),
      "Invalid value at 'message.android.ttl' (TYPE_STRING), 3600",
    ],
    [
      'a collapse key that is no text',
      message({}, { collapse_key: 7 }),
      "'message.android.collapse_key' (TYPE_STRING)",
    ],
    [
      'an image that is no text',
      message({ notification: { title: 'x', image: ['a'] } }),
      "'message.notification.image' (TYPE_STRING), a list",
    ],
    [
      'an analytics label with a space',
      message({ fcm_options: { analytics_label: 'a b' } }),
      '\'message.fcm_options.analytics_label\' "a b": it must be 1 to 50 letters',
    ],
    [
      'an android analytics label too long',
      message({}, { fcm_options: { analytics_label: 'a'.repeat(51) } }),
      "'message.android.fcm_options.analytics_label'",
    ],
    [
      'an unknown option',
      message({ fcm_options: { label: 'x' } }),
      'Unknown name "label" at \'message.fcm_options\'',
    ],
  ])('refuses %s with 400', (_name, body, text) => {
    const reply = hub.send(PROJECT, body);
    expect(reply).toEqual({
      status: 400,
      body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: expect.stringContaining(text) } },
    });
    // A refused message must not reach the phone in part: no push is delivered at all.
    expect(delivered).toEqual([]);
  });
});

describe('a push with every option, arriving in the foreground', () => {
  it('is shown by the app as the same push without options, its picture added: title, text, url as payload', async () => {
    const url = `${TEST_ORIGIN}/news/storm.html`;
    const plain = await sendToHub(['--title', 'Storm', '--body', 'Ferries stay in port', '--url', url]);
    // Without this, the next sendToHub would find two pushes and fail its count.
    delivered.length = 0;
    const rich = await sendToHub([
      '--title',
      'Storm',
      '--body',
      'Ferries stay in port',
      '--url',
      url,
      ...OPTIONS,
    ]);
    // Of the options, only the image reaches the app, in the notification as the phone's client reads it.
    const image = `${TEST_ORIGIN}/img/storm.jpg`;
    // The id is taken from the rich message itself, which leaves it out of the comparison. Any
    // other difference besides the image fails, such as a collapse key leaking into the message.
    expect(rich.message).toEqual({
      ...plain.message,
      notification: { ...plain.message.notification, image },
      messageId: rich.message.messageId,
    });

    const shown = [];
    // Each push gets a freshly started app, so both notifications can be looked up under id 0 and
    // neither replaces the other.
    for (const push of [plain, rich]) {
      // The publisher's app, whose home host the image is on.
      const { platform } = await startApp(undefined, testAppConfig);
      platform.messaging.deliverForeground(push.message);
      // Nothing returned by the delivery is awaited, so the notification is read only after things
      // have settled.
      await settle();
      shown.push(platform.localNotifications.shown.get(0));
    }
    // Setting details and picture to undefined takes them out of the comparison, since toEqual
    // treats undefined as absent. The plain push keeps its own picture field, which therefore has
    // to be empty.
    expect({ ...shown[1], details: undefined, picture: undefined }).toEqual({
      ...shown[0],
      details: undefined,
    });
    expect(shown[1]).toMatchObject({ id: 0, title: 'Storm', body: 'Ferries stay in port', payload: url });
    expect(shown[1]?.picture).toBeDefined();
    expect(shown[0]?.picture).toBeUndefined();
  });
});
