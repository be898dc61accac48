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
];

it.each(cases)('Play answering "$script": flow $flow, log line $log', async ({ script, flow, log }) => {
  device.updateScript = script;
  const notes = device.output.lines.items.length;
  const { page } = await launch(device);
  await pause();
  const lines = device.output.lines.items.slice(notes);
  const play = lines
    .filter((l) => l.topic === 'play' && !l.text.startsWith('update check'))
    .map((l) => l.text);
  expect(play).toEqual(
    flow === null ? [] : [expect.stringContaining('immediate update screen'), expect.stringContaining(flow)],
  );
  expect(
    lines.filter((l) => l.kind === 'deviceLog' && l.text.startsWith('Update check')).map((l) => l.text),
  ).toEqual(log === null ? [] : [log]);
  // Whatever Play said, the app runs on.
  expect(await page.title()).toContain('Harbour Gazette');
});
