import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
import { goTo, launch, OTHER_SITE, pause, site, startDevice } from './harness';

const TIMETABLE = site('/news/ferry-timetable.html');

let device: PreviewDevice;
let said: string[];
let console_: PreviewConsole;
const out = mkdtempSync(join(tmpdir(), 'preview-print-'));
beforeAll(async () => {
  device = await startDevice();
  said = [];
  console_ = new PreviewConsole(device, (line) => said.push(line), out, out);
});
afterAll(async () => {
  await device?.close();
  rmSync(out, { recursive: true, force: true });
});

const printNotes = (): string[] =>
  device.output.lines.items.filter((line) => line.topic === 'print').map((line) => line.text);
const dialogs = () => device.printDialog.dialogs.items;

describe("the timetable's print button in the app", () => {
  it('opens the print dialog for the page; the reader saves it as a PDF at the console, or closes it', async () => {
    const running = await launch(device);
    await goTo(running, '/news/ferry-timetable.html');
    const title = await running.page.title();

    await running.page.click('#print-timetable');
    await device.printDialog.dialogs.waitFor(() => dialogs().length === 1, 'the print dialog');
    expect(device.printDialog.shown).toEqual({ title, url: TIMETABLE });
    // A second print while the dialog shows opens nothing, as in Chrome.
    await running.page.click('#print-timetable');
    await pause();
    expect(dialogs()).toHaveLength(1);

    const pdf = join(out, 'timetable.pdf');
    await console_.execute(`print pdf ${pdf}`);
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    await running.page.click('#print-timetable');
    await device.printDialog.dialogs.waitFor(() => dialogs().length === 2, 'the second print dialog');
    await console_.execute('print close');
    await console_.execute('print close');
    expect(printNotes()).toEqual([
      expect.stringContaining(`Print dialog: "${title}" (${TIMETABLE})`),
      `saved as PDF: ${pdf}`,
      expect.stringContaining('Print dialog:'),
      'closed without printing',
    ]);
    expect(said).toEqual(['print: no print dialog is on screen (a page opens one with window.print()).']);
  });

  it("gives another site's pages no print of the app's", async () => {
    const { page } = await launch(device);
    await page.click('#partner-weather');
    await page.waitForURL(OTHER_SITE);
    const before = dialogs().length;
    expect(await page.evaluate(() => ['__appPrint' in window, String(window.print())])).toEqual([
      false,
      'undefined',
    ]);
    await pause();
    expect(dialogs()).toHaveLength(before);
    expect(existsSync(join(out, 'prints'))).toBe(false);
  });
});
