import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  OUT_OF_RANGE_AVAILABILITY,
  PLAY_FAILURE_TEXT,
  type UpdateScript,
} from '../../preview/adapters/appUpdate/appUpdate';
import type { PreviewDevice } from '../../preview/phone/device';
import { launch, pause, startDevice } from './harness';

let device: PreviewDevice;
beforeAll(async () => {
  device = await startDevice();
});
afterAll(() => device?.close());

/** What Play showed (the update checks aside) and the app's update log lines, since line `from`. */
function since(from: number): { play: string[]; log: string[] } {
  const lines = device.output.lines.items.slice(from);
  return {
    play: lines.filter((l) => l.topic === 'play' && !l.text.startsWith('update check')).map((l) => l.text),
    log: lines.filter((l) => l.kind === 'deviceLog' && l.text.startsWith('Update check')).map((l) => l.text),
  };
}

const cases: { script: UpdateScript; flow: string | null; log: string | null }[] = [
  { script: 'none', flow: null, log: null },
  { script: 'accept', flow: 'update accepted', log: null },
  { script: 'decline', flow: 'update declined', log: null },
  { script: 'fail', flow: null, log: `Update check failed: ${PLAY_FAILURE_TEXT}` },
  {
    script: 'out-of-range',
    flow: null,
    log: `Update check failed: unknown update availability ${OUT_OF_RANGE_AVAILABILITY}`,
  },
  { script: 'in-progress', flow: 'update installed', log: null },
];

it.each(cases)('Play answering "$script": flow $flow, log line $log', async ({ script, flow, log }) => {
  device.updateScript = script;
  const notes = device.output.lines.items.length;
  const { page } = await launch(device);
  await pause();
  const { play, log: lines } = since(notes);
  expect(play).toEqual(
    flow === null ? [] : [expect.stringContaining('immediate update screen'), expect.stringContaining(flow)],
  );
  expect(lines).toEqual(log === null ? [] : [log]);
  // Whatever Play said, the app runs on.
  expect(await page.title()).toContain('Harbour Gazette');
});

it.each<{ script: UpdateScript; play: string[]; log: string[] }>([
  // Accepted, then left: Play's screen comes back with the app.
  {
    script: 'in-progress',
    play: ['immediate update screen shown again: "Installing update…"', expect.stringContaining('installed')],
    log: [],
  },
  // Declined at start: not asked again at every return.
  { script: 'decline', play: [], log: [] },
  { script: 'fail', play: [], log: [`Update check failed: ${PLAY_FAILURE_TEXT}`] },
])(
  'back in the foreground with Play answering "$script": Play asked again',
  async ({ script, play, log }) => {
    device.updateScript = 'decline';
    await launch(device);
    await pause();
    device.moveToBackground();
    device.updateScript = script;
    const notes = device.output.lines.items.length;
    device.bringToForeground();
    await pause();
    const checks = device.output.lines.items.slice(notes).filter((l) => l.text.startsWith('update check'));
    expect(checks).toHaveLength(1);
    expect(since(notes)).toEqual({ play, log });
  },
);
