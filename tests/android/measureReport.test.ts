import { describe, expect, it } from 'vitest';
import { measurementsJson, spreadOf, summaryMarkdown } from '../../tools/android/measureReport';

describe('the spread of the runs', () => {
  it.each([
    ['an odd number of runs', [812, 640, 700], { median: 700, min: 640, max: 812, count: 3 }],
    ['an even number of runs', [900, 600, 800, 700], { median: 750, min: 600, max: 900, count: 4 }],
    ['no run', [], undefined],
  ])('of %s', (_case, runs, spread) => {
    expect(spreadOf(runs)).toEqual(spread);
  });
});

describe('the job summary', () => {
  it("shows a failed start's text from the emulator as text, not as Markdown or HTML", () => {
    const reason =
      'the start failed: Error: <img src=x onerror=alert(1)> | [link](https://evil.example) **bold**';
    const json = measurementsJson({
      app: { coldStarts: [{ ok: false, reason }], problems: [] },
      reference: { coldStarts: [{ ok: true, firstPaintMs: 600 }], problems: [] },
      measuredAt: '2025-01-01T12:00:00.000Z',
    });
    const warning = summaryMarkdown(json)
      .split('\n')
      .find((line) => line.startsWith('> ⚠️ Cold start 1 of 1 of the app'));
    expect(warning).toContain(
      '\\<img src=x onerror=alert\\(1\\)\\> \\| \\[link\\]\\(https://evil.example\\) \\*\\*bold\\*\\*',
    );
  });
});
