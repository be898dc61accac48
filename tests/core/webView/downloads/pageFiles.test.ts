/*
 * Exercises the exchange of messages by which the app reads a file out of a web page. The app
 * posts a question to the page that last said "ready", and the answer comes back through receive,
 * matched to the question by its id and kind. The tests play the page by hand: they start a read,
 * feed in answers in a chosen order, and look at what was asked, written and left waiting. Time is
 * played by hand too, so a page that never answers costs no real delay.
 */
import { describe, expect, it } from 'vitest';
import {
  NAME_ANSWER_MS,
  PAGE_ANSWER_MS,
  PageFiles,
  pageMessage,
  type FileWriter,
  type Timers,
} from '../../../../src/webView/downloads/pageFiles';

/** Timers the test runs by hand. */
function manualTimers(): Timers & { fire(ms: number): void; readonly waiting: number } {
  // Timers not yet fired or cleared, by handle. Its size shows whether the code under test left
  // one behind.
  const pending = new Map<number, { run: () => void; ms: number }>();
  // Handles count up from 1 and are not used twice, so clearing an old handle cannot hit a newer
  // timer.
  let last = 0;
  return {
    set: (run, ms) => {
      last += 1;
      pending.set(last, { run, ms });
      return last;
    },
    clear: (handle) => pending.delete(handle as number),
    fire: (ms) => {
      // Loops over a copy, because a callback may set or clear timers while it runs. One set
      // during the loop waits for the next call of fire.
      for (const [handle, timer] of [...pending]) {
        // Matches the duration a timer was set with, not time passed: firing the name timeout
        // leaves a timer of another length waiting.
        if (timer.ms !== ms) continue;
        // Removed before it runs, as a real timer would be, so a callback that looks at the
        // waiting timers does not find its own.
        pending.delete(handle);
        timer.run();
      }
    },
    get waiting() {
      return pending.size;
    },
  };
}

/** A page that records what the app posts to it and answers nothing by itself. */
function silentPage(): { post(text: string): void; readonly asked: Record<string, unknown>[] } {
  const asked: Record<string, unknown>[] = [];
  // Messages are parsed back from the posted text, so the tests compare fields and do not depend
  // on the order in which they were written.
  return { post: (text) => asked.push(JSON.parse(text) as Record<string, unknown>), asked };
}

/**
 * setImmediate runs after the promise callbacks already queued, so after one tick the code has
 * acted on the last answer and posted its next question.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const SECRET = 'c2VjcmV0IG9mIHRoaXMgdmlldw==';
/** A message of the script's: with this web view's secret. */
const fromScript = (message: Record<string, unknown>): string =>
  JSON.stringify({ ...message, secret: SECRET });

describe('pageMessage', () => {
  // The expected messages carry no secret, so a message must come out without it. Refused are a
  // missing field, a negative or fractional size, an id that is text and an unknown kind.
  it.each([
    [{ kind: 'ready' }, { kind: 'ready' }],
    [
      { kind: 'name', id: 3, known: true, name: 'a.pdf' },
      { kind: 'name', id: 3, known: true, name: 'a.pdf' },
    ],
    [
      { kind: 'opened', id: 1, size: 9, type: '', name: '' },
      { kind: 'opened', id: 1, size: 9, type: '', name: '' },
    ],
    [
      { kind: 'chunk', id: 1, offset: 0, data: 'QQ==' },
      { kind: 'chunk', id: 1, offset: 0, data: 'QQ==' },
    ],
    [{ kind: 'name', id: 3, name: 'a.pdf' }, undefined],
    [{ kind: 'opened', id: 1, size: -9, type: '', name: '' }, undefined],
    [{ kind: 'opened', id: 1, size: 1.5, type: '', name: '' }, undefined],
    [{ kind: 'chunk', id: '1', offset: 0, data: '' }, undefined],
    [{ kind: 'share', id: 1 }, undefined],
  ])('%j with the secret is %j', (message, expected) => {
    expect(pageMessage(fromScript(message), SECRET)).toEqual(expected);
  });

  // The secret must match in type as well: a loose comparison would turn an array holding just the
  // right text into that text and accept it.
  it.each([
    ['no secret', '{"kind":"ready"}'],
    ['another secret', JSON.stringify({ kind: 'ready', secret: 'guessed' })],
    ['a secret of another type', JSON.stringify({ kind: 'ready', secret: [SECRET] })],
    ['not JSON', 'not json'],
    ['null', 'null'],
  ])('takes nothing with %s', (_case, text) => {
    expect(pageMessage(text, SECRET)).toBeUndefined();
  });

  it('takes nothing when the app has no secret', () => {
    expect(pageMessage(JSON.stringify({ kind: 'ready', secret: '' }), '')).toBeUndefined();
  });
});

describe('PageFiles', () => {
  const writer = (): FileWriter & { readonly events: string[] } => {
    const events: string[] = [];
    return {
      events,
      // Returns the number of decoded bytes, not of base64 characters: "QUJD" is four characters
      // but 3 bytes, which is what the size in "opened" counts.
      write: (base64) => {
        events.push(`write ${base64}`);
        return Buffer.from(base64, 'base64').length;
      },
      finish: () => events.push('finish'),
      abort: () => events.push('abort'),
    };
  };

  it('gives up on a page that stops answering halfway, removes what was written and lets the page go', async () => {
    const timers = manualTimers();
    const files = new PageFiles(SECRET, timers, 1000);
    const page = silentPage();
    // Has to come before read: with no page known, a read is rejected as pageGone, as the test
    // without a valid "ready" shows.
    files.receive(fromScript({ kind: 'ready' }), page);
    const file = writer();
    const reading = files.read('blob:https://h/1', () => file);
    // Ids count questions from 1, so the first read is number 1. The answer can arrive straight
    // after read is called because the question is registered before read first waits.
    files.receive(fromScript({ kind: 'opened', id: 1, size: 3, type: '', name: 'a.txt' }), page);
    await tick();
    // With the size known to be 3 and nothing read yet, the app asks for bytes from offset 0 with
    // length 3.
    expect(page.asked.at(-1)).toEqual({ kind: 'next', id: 1, offset: 0, length: 3, secret: SECRET });
    timers.fire(PAGE_ANSWER_MS);
    await expect(reading).rejects.toMatchObject({ reason: { kind: 'pageGone' } });
    expect(file.events).toEqual(['abort']);
    // The page is told to close even though it has gone silent, so that it can let go of the blob
    // if it is still there.
    expect(page.asked.at(-1)).toEqual({ kind: 'close', id: 1, secret: SECRET });
    // A timer still waiting here would later fire for a read that has already ended.
    expect(timers.waiting).toBe(0);
  });

  it('asks the document that said "ready" last, and nobody before any did', async () => {
    const timers = manualTimers();
    const files = new PageFiles(SECRET, timers, 1000);
    // With no page to ask, the answer is "not known" at once, and no timer has to be fired for it.
    expect(await files.linkFor('data:,x')).toEqual({ known: false, name: '' });
    const left = silentPage();
    const current = silentPage();
    files.receive(fromScript({ kind: 'ready' }), left);
    files.receive(fromScript({ kind: 'ready' }), current);
    const link = files.linkFor('data:,x');
    // The earlier page gets no question at all, not even a copy: a later "ready" replaces it.
    expect([left.asked.length, current.asked.map((message) => message.kind)]).toEqual([0, ['name']]);
    // A name is only a nicety, and an unknown link is refused: without an answer, soon.
    timers.fire(NAME_ANSWER_MS);
    expect(await link).toEqual({ known: false, name: '' });
  });

  it('takes no "ready" without the secret: a forged page is never asked', async () => {
    const timers = manualTimers();
    const files = new PageFiles(SECRET, timers, 1000);
    const forged = silentPage();
    files.receive('{"kind":"ready"}', forged);
    files.receive(JSON.stringify({ kind: 'ready', secret: 'guessed' }), forged);
    // Checked before the read, so that the rejection below is known to come from having no page
    // and not from a timeout.
    expect(files.hasPage).toBe(false);
    await expect(files.read('blob:https://h/1', writer)).rejects.toMatchObject({
      reason: { kind: 'pageGone' },
    });
    expect(forged.asked).toEqual([]);
  });

  it('takes only the answer it asked for: of its kind, its offset, once', async () => {
    const timers = manualTimers();
    const files = new PageFiles(SECRET, timers, 1000);
    const page = silentPage();
    files.receive(fromScript({ kind: 'ready' }), page);
    const file = writer();
    const reading = files.read('blob:https://h/1', () => file);
    // Answers to nothing asked, or of the wrong kind, are dropped; the real answer still counts.
    files.receive(fromScript({ kind: 'opened', id: 7, size: 1, type: '', name: 'x.apk' }), page);
    // A chunk with the right id, but the question open at this point is for "opened", so it must
    // not be written.
    files.receive(fromScript({ kind: 'chunk', id: 1, offset: 0, data: 'QUJD' }), page);
    files.receive(fromScript({ kind: 'name', id: 1, known: true, name: 'x.apk' }), page);
    files.receive(
      fromScript({ kind: 'opened', id: 1, size: 3, type: 'application/pdf', name: 'a.pdf' }),
      page,
    );
    await tick();
    // The question has moved on to the first chunk. A second "opened" must not change the size or
    // the name, as the result below shows.
    files.receive(fromScript({ kind: 'opened', id: 1, size: 1, type: '', name: 'again.apk' }), page);
    // Offset 3 is not the offset asked for. The next message has the right offset but no secret,
    // and the one after that is the answer that counts.
    files.receive(fromScript({ kind: 'chunk', id: 1, offset: 3, data: 'WFla' }), page);
    files.receive(JSON.stringify({ kind: 'chunk', id: 1, offset: 0, data: 'WFla' }), page);
    files.receive(fromScript({ kind: 'chunk', id: 1, offset: 0, data: 'QUJD' }), page);
    await expect(reading).resolves.toEqual({ size: 3, type: 'application/pdf', name: 'a.pdf' });
    // One write and then finish: none of the dropped messages reached the file, and 3 bytes
    // written of a size of 3 end the read without another question.
    expect(file.events).toEqual(['write QUJD', 'finish']);
  });
});
