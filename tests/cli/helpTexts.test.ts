import { describe, expect, it } from 'vitest';
import { USAGE as start } from '../../preview/console/commandLine';
import { USAGE as assetlinks } from '../../tools/assetlinks/main';
import { USAGE as brand } from '../../tools/brand/main';
import { USAGE as configCheck } from '../../tools/checkConfig';
import { USAGE as doctor } from '../../tools/doctor/main';
import { USAGE as init } from '../../tools/init/main';
import { USAGE as keystore } from '../../tools/keystore/main';
import { USAGE as publish } from '../../tools/play/main';
import { USAGE as push } from '../../tools/push/args';
import { USAGE as release } from '../../tools/release/main';

// Every publisher command's --help, as a publisher reads it before running the command in a script.
const commands: readonly (readonly [string, string, readonly number[]])[] = [
  ['npm start', start, [0, 1, 2]],
  ['npm run push', push, [0, 1, 2]],
  ['npm run assetlinks', assetlinks, [0, 1, 2]],
  ['npm run brand', brand, [0, 1, 2]],
  ['npm run init', init, [0, 1, 2]],
  ['npm run doctor', doctor, [0, 1, 2]],
  ['npm run keystore', keystore, [0, 1, 2]],
  ['npm run release', release, [0, 1, 2]],
  ['npm run publish', publish, [0, 1, 2]],
  ['npm run config:check', configCheck, [0, 2]],
];

describe('help texts', () => {
  it.each(commands)('%s --help names -h and each exit code', (_command, usage, codes) => {
    expect(usage).toMatch(/^ {2}-h, --help +\S/m);
    const exitLine = /^Exit codes: (.*(?:\n(?!\n).*)*)/m.exec(usage)?.[1] ?? '';
    for (const code of codes) expect(exitLine).toMatch(new RegExp(`(^|[,;]\\s+)${code} \\S`));
  });

  it('says a unit once, not again after a figure in brackets ("megapixels (4096×4096) pixels")', () => {
    for (const [, usage] of commands) expect(usage).not.toMatch(/(\w{3,}) \([^)]*\) \1\b/);
  });
});
