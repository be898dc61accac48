import { describe, expect, it } from 'vitest';
import { StreamOutput } from '../../../preview/console/output';

function written(write: (output: StreamOutput) => void): string {
  let text = '';
  const output = new StreamOutput({
    write: (chunk: string) => ((text += chunk), true),
  } as NodeJS.WritableStream);
  write(output);
  return text;
}

describe('the terminal output', () => {
  it('prints lines of its own as they are, more than one line too', () => {
    expect(written((o) => o.note('preview', 'Commands:\n  back   press "back"'))).toBe(
      '[preview] Commands:\n  back   press "back"\n',
    );
    expect(written((o) => o.deviceLog('Ignored app link: https://x.example/\\u001b'))).toBe(
      'Ignored app link: https://x.example/\\u001b\n',
    );
  });

  it('escapes a line that an outside value reached unescaped', () => {
    expect(written((o) => o.note('web view', 'app loads https://x.example/\u001b[2J\u2028[fcm] x'))).toBe(
      '[web view] app loads https://x.example/\\u001b[2J\\u2028[fcm] x\n',
    );
  });
});
