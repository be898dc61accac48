import { describe, expect, it } from 'vitest';
import {
  NAME_ANSWER_MS,
  PAGE_ANSWER_MS,
  PageFiles,
  pageMessage,
  type FileWriter,
  type Timers,
} from '../../../../src/android/webView/downloads/pageFiles';

/** Timers the test runs by hand. */
function manualTimers(): Timers & { fire(ms: number): void; readonly waiting: number } {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let last = 0;
  return {
    set: (run, ms) => {
      last += 1;
      pending.set(last, { run, ms });
      return last;
    },
    clear: (handle) => pending.delete(handle as number),
    fire: (ms) => {
      for (const [handle, timer] of [...pending]) {
        if (timer.ms !== ms) continue;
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
  return { post: (text) => asked.push(JSON.parse(text) as Record<string, unknown>), asked };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('pageMessage', () => {
  it.each([
    ['{"kind":"ready"}', { kind: 'ready' }],
    ['{"kind":"name","id":3,"name":"a.pdf"}', { kind: 'name', id: 3, name: 'a.pdf' }],
    [
      '{"kind":"opened","id":1,"size":9,"type":"","name":""}',
      { kind: 'opened', id: 1, size: 9, type: '', name: '' },
    ],
    ['{"kind":"chunk","id":1,"offset":0,"data":"QQ=="}', { kind: 'chunk', id: 1, offset: 0, data: 'QQ==' }],
    ['{"kind":"opened","id":1,"size":-9,"type":"","name":""}', undefined],
    ['{"kind":"opened","id":1,"size":1.5,"type":"","name":""}', undefined],
    ['{"kind":"chunk","id":"1","offset":0,"data":""}', undefined],
    ['{"kind":"share","id":1}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('%s is %j', (text, expected) => {
    expect(pageMessage(text)).toEqual(expected);
  });
});

describe('PageFiles', () => {
  const writer = (): FileWriter & { readonly events: string[] } => {
    const events: string[] = [];
    return {
      events,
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
    const files = new PageFiles(1000, timers);
    const page = silentPage();
    files.receive('{"kind":"ready"}', page);
    const file = writer();
    const reading = files.read('blob:https://h/1', () => file);
    files.receive('{"kind":"opened","id":1,"size":3,"type":"","name":"a.txt"}', page);
    await tick();
    expect(page.asked.at(-1)).toEqual({ kind: 'next', id: 1, offset: 0, length: 3 });
    timers.fire(PAGE_ANSWER_MS);
    await expect(reading).rejects.toMatchObject({ reason: { kind: 'pageGone' } });
    expect(file.events).toEqual(['abort']);
    expect(page.asked.at(-1)).toEqual({ kind: 'close', id: 1 });
    expect(timers.waiting).toBe(0);
  });

  it('asks the document that said "ready" last, and nobody before any did', async () => {
    const timers = manualTimers();
    const files = new PageFiles(1000, timers);
    expect(await files.nameFor('data:,x')).toBe('');
    const left = silentPage();
    const current = silentPage();
    files.receive('{"kind":"ready"}', left);
    files.receive('{"kind":"ready"}', current);
    const name = files.nameFor('data:,x');
    expect([left.asked.length, current.asked.map((message) => message.kind)]).toEqual([0, ['name']]);
    // A name is only a nicety: without an answer the file is saved without one, soon.
    timers.fire(NAME_ANSWER_MS);
    expect(await name).toBe('');
  });
});
