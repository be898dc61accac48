import { describe, expect, it } from 'vitest';
import { ConsoleQueue, type ConsoleResult } from '../../../preview/console/consoleQueue';

const never = new Promise<ConsoleResult>(() => {});

/** A console whose commands are scripted: "hang" never returns, "wait N" takes N ms, others answer at once. */
function consoleWith(boundMs: number) {
  const said: string[] = [];
  const ran: string[] = [];
  const queue = new ConsoleQueue(
    async (line) => {
      ran.push(`start ${line}`);
      if (line.startsWith('hang')) return never;
      const ms = /^wait (\d+)/.exec(line)?.[1];
      if (ms !== undefined) await new Promise((resolve) => setTimeout(resolve, Number(ms)));
      if (line === 'fail') throw new Error('broke\u001b[2J');
      ran.push(`end ${line}`);
      return undefined;
    },
    (line) => said.push(line),
    boundMs,
  );
  return { queue, said, ran };
}

describe('the console queue', () => {
  it('runs commands one after another, in the order typed', async () => {
    const { queue, ran } = consoleWith(1000);
    await Promise.all([queue.submit('wait 30'), queue.submit('where')]);
    expect(ran).toEqual(['start wait 30', 'end wait 30', 'start where', 'end where']);
  });

  it('reports a command that overruns its bound and goes on with the next', async () => {
    const { queue, said, ran } = consoleWith(50);
    const hung = queue.submit('hang /proc/nope/x.png');
    const next = queue.submit('where');
    await expect(hung).resolves.toBeUndefined();
    await next;
    expect(said).toEqual([
      'hang: no answer within 0.05 s; the console goes on (the command may still finish later).',
    ]);
    expect(ran).toContain('end where');
  });

  it.each(['quit', ' EXIT ', 'quit now'])('answers %j at once, whatever still runs', async (line) => {
    const { queue } = consoleWith(60_000);
    void queue.submit('hang');
    await expect(queue.submit(line)).resolves.toBe('quit');
  });

  it('says what escaped a command, shown as a value, and goes on', async () => {
    const { queue, said, ran } = consoleWith(1000);
    await queue.submit('fail');
    await queue.submit('where');
    expect(said).toEqual(['fail: broke\\u001b[2J']);
    expect(ran).toContain('end where');
  });
});
