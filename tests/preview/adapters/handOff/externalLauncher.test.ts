import { describe, expect, it } from 'vitest';
import { defaultInstalledApps, PreviewLauncher } from '../../../../preview/adapters/handOff/externalLauncher';
import { Faults } from '../../../../preview/adapters/faults';
import { RecordingOutput } from '../../../../preview/console/output';
import { LaunchMode } from '../../../../src/platform/externalLauncher';

function launcher(): { output: RecordingOutput; launcher: PreviewLauncher } {
  const output = new RecordingOutput();
  const apps = defaultInstalledApps('wa.me', 'play.google.com');
  return {
    output,
    launcher: new PreviewLauncher({ apps, openOnDesktop: false, output, faults: new Faults() }),
  };
}

describe("the preview's hand-off notes", () => {
  // The address comes from the page: it is shown as the device log would keep it, never as a line of its own.
  it.each([
    ['a very long address', `tel:+44${'1'.repeat(300)}`, /^tel:\+441+… \(307 characters\) → Phone/],
    [
      'an address with a line break',
      'sms:1%0A\n[web view] app loads x',
      /^sms:1%0A\\n\[web view\] app loads x → Messages/,
    ],
  ])('%s goes to its app and is noted escaped and cut', async (_what, address, note) => {
    const { output, launcher: preview } = launcher();
    expect(await preview.launch(address, LaunchMode.externalApplication)).toBe(true);
    expect(preview.handOffs.items.at(-1)?.url).toBe(address);
    const lines = output.lines.items.map((line) => line.text);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(note);
    expect(lines[0]?.length).toBeLessThan(260);
  });

  it('an address no installed app opens is noted the same way', async () => {
    const { output, launcher: preview } = launcher();
    expect(await preview.canLaunch(`unknown:${'x'.repeat(500)}\r`)).toBe(false);
    expect(output.lines.items.at(-1)?.text).toMatch(
      /^no installed app opens unknown:x+… \(509 characters\)$/,
    );
  });
});
