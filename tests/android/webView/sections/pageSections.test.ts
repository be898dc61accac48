import { describe, expect, it } from 'vitest';
import { testPublisher } from '../../../fixtures/testPublisher';
import { AppConfig } from '../../../../src/main';
import {
  choiceFromText,
  SECTION_CHOICE_FILE,
  SECTION_CHOICE_KEY,
} from '../../../../src/android/notifications/sectionChoiceMapping';
import { MAX_SECTIONS } from '../../../../src/webView/sections/sections';
import { SECTIONS_OBJECT } from '../../../../src/webView/sections/sectionsScript';
import { settleTimers as settle, startApp, type RunningApp } from '../../standins/bed';
import { device } from '../../standins/device';
import { lifecycle } from '../../standins/nativescript';
import { bridgeOf, HOME_ORIGIN, postFromPage } from '../../standins/pageBridge';
import { fcmGivesToken } from '../../standins/plugins';
import { preferenceFile } from '../../standins/storage';

/**
 * Two sections are on offer here. A kept name outside these ids, such as "gone", counts as no
 * longer offered and is unsubscribed at start.
 */
const config = AppConfig.fromPublisherConfig({
  ...testPublisher,
  topics: [
    { id: 'sport', name: 'Sport' },
    { id: 'harbour', name: 'Harbour' },
  ],
});

/**
 * Returns the stored value unparsed, so a test can tell a key that was never written (undefined)
 * from a choice that was emptied ('[]').
 */
const kept = (): unknown => preferenceFile(SECTION_CHOICE_FILE).get(SECTION_CHOICE_KEY);
/**
 * The pattern also matches unsubscribeFromTopic, since that name contains "subscribe", so both
 * kinds of call appear in the order they were made.
 */
const topicCalls = (): string[] =>
  device()
    .journal.of('messaging')
    .filter((call) => /subscribe/i.test(call.name))
    .map((call) => `${call.name}(${String(call.args[0])})`);

/** The page posts as sectionsScript.ts does; the answers come back parsed. */
async function post(
  app: RunningApp,
  message: object,
  frame: { origin?: string; isMainFrame?: boolean } = {},
): Promise<unknown[]> {
  const answers: unknown[] = [];
  postFromPage({
    view: app.webView,
    text: JSON.stringify(message),
    ...frame,
    // Replies are collected as they come. A message the app ignores leaves the array empty, which
    // is how the tests tell silence from a refusal.
    onReply: (text) => answers.push(JSON.parse(text)),
  });
  // The reply and the topic calls can come after the post returns, so the array is handed back
  // once pending work has run.
  await settle();
  return answers;
}

describe('sections on Android', () => {
  it('puts window.appSections on the home origin only, and nothing when no section is offered', async () => {
    const app = await startApp(undefined, undefined, config);
    const listener = bridgeOf(app.webView).listeners.find((l) => l.objectName === SECTIONS_OBJECT);
    expect(listener?.rules).toEqual([HOME_ORIGIN]);
    const plain = await startApp(
      undefined,
      undefined,
      AppConfig.fromPublisherConfig({ ...testPublisher, topics: [] }),
    );
    // Without topics the object is absent altogether, so a page can't find a bridge that would
    // have nothing to offer.
    expect(bridgeOf(plain.webView).listeners.map((l) => l.objectName)).not.toContain(SECTIONS_OBJECT);
  });

  it('follows a section the main frame asks for, kept in the preferences and then subscribed, and stops following it', async () => {
    const app = await startApp(undefined, undefined, config);
    const answers = await post(app, { kind: 'follow', id: 1, topic: 'harbour' });
    expect(answers).toEqual([expect.objectContaining({ kind: 'sections', following: ['harbour'] })]);
    expect(kept()).toBe('["harbour"]');
    // The first call comes from the start itself, before the page asked for anything; the follow
    // adds the second.
    expect(topicCalls()).toEqual(['subscribeToTopic(all_users)', 'subscribeToTopic(harbour)']);
    expect(device().journal.args('Log.i')).toContainEqual([
      expect.any(String),
      'Subscribed to topic: harbour',
    ]);

    await post(app, { kind: 'unfollow', id: 2, topic: 'harbour' });
    // Unfollowing the last section stores an empty list and does not remove the key.
    expect(kept()).toBe('[]');
    expect(topicCalls().at(-1)).toBe('unsubscribeFromTopic(harbour)');
  });

  it.each([
    ['a frame inside the page', { isMainFrame: false }],
    ['another origin', { origin: 'https://ads.example.net' }],
  ])('hears nothing from %s', async (_, frame) => {
    const app = await startApp(undefined, undefined, config);
    // The section is on offer and the app is in front, so the frame's facts are the one reason
    // left for the silence. Not even a failure is answered.
    expect(await post(app, { kind: 'follow', id: 1, topic: 'sport' }, frame)).toEqual([]);
    expect(kept()).toBeUndefined();
  });

  it('refuses a change while the app is in the background', async () => {
    const app = await startApp(undefined, undefined, config);
    lifecycle.stop(app.activity);
    const answers = await post(app, { kind: 'follow', id: 1, topic: 'sport' });
    // Unlike a wrong frame, the home page does get an answer here, so its script can tell the
    // reader. Nothing is written to the preferences.
    expect(answers).toEqual([expect.objectContaining({ kind: 'failed', error: 'NotAllowedError' })]);
    expect(kept()).toBeUndefined();
  });

  it('subscribes again to the kept sections at start, as after a reinstall the backup restored', async () => {
    preferenceFile(SECTION_CHOICE_FILE).set(SECTION_CHOICE_KEY, '["sport"]');
    await startApp(undefined, undefined, config);
    expect(topicCalls()).toEqual(['subscribeToTopic(all_users)', 'subscribeToTopic(sport)']);
  });

  it('subscribes once for each kept section however often a corrupted choice names it', async () => {
    preferenceFile(SECTION_CHOICE_FILE).set(
      SECTION_CHOICE_KEY,
      JSON.stringify([...Array<string>(500).fill('sport'), 'gone', 'gone']),
    );
    const app = await startApp(undefined, undefined, config);
    // The 502 entries shrink to one call for each distinct name: "gone" is dropped because it
    // isn't offered, and "sport" is subscribed again.
    expect(topicCalls()).toEqual([
      'subscribeToTopic(all_users)',
      'unsubscribeFromTopic(gone)',
      'subscribeToTopic(sport)',
    ]);
    expect(kept()).toBe('["sport"]');
    // The start rewrote the list without repeats, so a single unfollow empties it. A leftover
    // duplicate would keep the section followed.
    await post(app, { kind: 'unfollow', id: 1, topic: 'sport' });
    expect(kept()).toBe('[]');
  });

  it('stops at as many kept topics as a publisher may offer, however many a corrupted choice lists', async () => {
    const names = Array.from({ length: 5000 }, (_, i) => `gone${i}`);
    preferenceFile(SECTION_CHOICE_FILE).set(SECTION_CHOICE_KEY, JSON.stringify(names));
    await startApp(undefined, undefined, config);
    // One call is for all_users and the rest are for kept names. None of the 5000 is offered, yet
    // no more than MAX_SECTIONS of them cost a call, and the stored list still ends empty.
    expect(topicCalls()).toHaveLength(1 + MAX_SECTIONS);
    expect(kept()).toBe('[]');
  });

  it('starts, and lets the reader choose again, when the kept choice is of another type', async () => {
    // What a backup from another build, or a hand-edited file, can leave: getString then throws.
    preferenceFile(SECTION_CHOICE_FILE).set(SECTION_CHOICE_KEY, new Set(['sport']));
    const app = await startApp(undefined, undefined, config);
    // The "sport" inside the set is not rescued: a value of the wrong type counts as no choice.
    expect(topicCalls()).toEqual(['subscribeToTopic(all_users)']);
    const answers = await post(app, { kind: 'follow', id: 1, topic: 'harbour' });
    expect(answers).toEqual([expect.objectContaining({ kind: 'sections', following: ['harbour'] })]);
    expect(kept()).toBe('["harbour"]');
  });

  it('subscribes again after a new token, not for the first token heard twice', async () => {
    preferenceFile(SECTION_CHOICE_FILE).set(SECTION_CHOICE_KEY, '["sport"]');
    await startApp(undefined, undefined, config);
    fcmGivesToken('token-1');
    await settle();
    // Both calls date from the start; the first token adds none. The second token differs from it,
    // so the whole pair is repeated and the total becomes four.
    expect(topicCalls()).toHaveLength(2);
    fcmGivesToken('token-2');
    await settle();
    expect(topicCalls()).toEqual([
      'subscribeToTopic(all_users)',
      'subscribeToTopic(sport)',
      'subscribeToTopic(all_users)',
      'subscribeToTopic(sport)',
    ]);
  });

  // A text that is no list gives undefined, while a list is filtered entry by entry: from "sport",
  // 3 and "two words" just "sport" stays, as the others are a number and a name with a space.
  it.each<[string, string | null, readonly string[] | undefined]>([
    ['nothing kept', null, undefined],
    ['a list', '["sport","harbour"]', ['sport', 'harbour']],
    ['a text that is no JSON', 'sport', undefined],
    ['no list', '{"sport":true}', undefined],
    ['entries that are no topic names', '["sport", 3, "two words"]', ['sport']],
  ])('reads %s from the preferences', (_, text, topics) => {
    expect(choiceFromText(text)).toEqual(topics);
  });
});
