import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSilentProxy, type SilentProxy } from '../http/silentProxy';

const COMMAND = fileURLToPath(new URL('./proxiedCommand.ts', import.meta.url));
let proxy: SilentProxy;

beforeAll(async () => {
  proxy = await startSilentProxy();
});
afterAll(async () => {
  await proxy.close();
});

describe("a command's end", () => {
  it('comes after its last line even when the proxy never answered: the process lets go of it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', COMMAND], {
      env: { PATH: process.env.PATH, HTTPS_PROXY: proxy.url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const held = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 10_000).unref());
    const outcome = await Promise.race([ended, held]);
    if (outcome === 'held') child.kill('SIGKILL');
    expect(stdout).toBe('last line\n');
    expect(outcome).toBe(1);
    expect(proxy.asked).toEqual(['CONNECT www.harbourgazette.example:443 HTTP/1.1']);
  }, 20_000);
});
