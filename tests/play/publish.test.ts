import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../tools/play/main';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { makeKeyFixture } from '../push/keyFixture';
import { FAKE_TOKEN, FakePlay } from './fakePlay';

const PACKAGE = SAMPLE_PUBLISHER.applicationId;
const CHUNK = 256 * 1024;
const key = makeKeyFixture();
const dir = mkdtempSync(join(tmpdir(), 'publish-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(key.dir, { recursive: true, force: true });
});
writeFileSync(join(dir, 'publisher.config.json'), JSON.stringify(SAMPLE_PUBLISHER));
/** Two and a half chunks: a zip's signature, then noise. */
const bundle = Buffer.concat([Buffer.from('PK\u0003\u0004'), randomBytes(CHUNK * 2 + CHUNK / 2)]);
const BUNDLE = 'platforms/android/app/build/outputs/bundle/release/app-release.aab';
mkdirSync(join(dir, BUNDLE, '..'), { recursive: true });
writeFileSync(join(dir, BUNDLE), bundle);
writeFileSync(join(dir, 'notes.txt'), 'Storm warnings arrive as notifications.\n');
writeFileSync(join(dir, 'long-notes.txt'), 'x'.repeat(501));
writeFileSync(join(dir, 'not-a-bundle.aab'), 'hello');

let play: FakePlay;
beforeEach(async () => {
  play = await FakePlay.start(PACKAGE);
});
afterEach(() => play.close());

async function publish(
  argv: readonly string[],
  options: { tty?: boolean; env?: Record<string, string>; now?: () => number } = {},
) {
  let stdout = '';
  let stderr = '';
  const sleeps: number[] = [];
  const code = await main(argv, {
    ...(options.now !== undefined ? { now: options.now } : {}),
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t), isTTY: options.tty === true, columns: 100 },
    env: { PLAY_CREDENTIALS: key.keyFile, PLAY_ENDPOINT: play.endpoint, ...options.env },
    cwd: dir,
    configPath: join(dir, 'publisher.config.json'),
    tokenSourceFor: () => ({ getAccessToken: () => Promise.resolve(FAKE_TOKEN) }),
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
    chunkBytes: CHUNK,
  });
  const output = stdout + stderr;
  // Neither the key nor the token ever reaches the output.
  expect(output).not.toContain(FAKE_TOKEN);
  expect(output).not.toContain(key.privateKey.split('\n')[1]);
  return { code, stdout, stderr, sleeps };
}

const sha256 = createHash('sha256').update(bundle).digest('hex');

describe('publish', () => {
  it('uploads in confirmed chunks, sets a staged release with notes on the track and commits', async () => {
    const { code, stdout, stderr } = await publish([
      '--track',
      'closed',
      '--rollout',
      '0.2',
      '--notes',
      'notes.txt',
    ]);
    expect(stderr.includes('\r') || stderr.includes('\u001b')).toBe(false);
    expect({ code, stdout }).toEqual({
      code: 0,
      stdout: 'Published versionCode 7 on the alpha track to 20 % of its users.\n',
    });
    expect(play.calls()).toEqual([
      'edits.insert',
      'upload.start',
      'upload.chunk',
      'upload.chunk',
      'upload.chunk',
      'edits.tracks.update',
      'edits.commit',
    ]);
    expect(play.receivedSha256).toEqual([sha256]);
    expect(play.tracks.get('alpha')?.releases).toEqual([
      {
        versionCodes: ['7'],
        status: 'inProgress',
        userFraction: 0.2,
        releaseNotes: [{ language: 'en-US', text: 'Storm warnings arrive as notifications.' }],
      },
    ]);
    expect(stderr).toMatch(/Uploading: 100%/);
  });

  it('draws a progress bar in place on a terminal', async () => {
    const { code, stderr } = await publish([], { tty: true });
    expect(code).toBe(0);
    expect(stderr).toMatch(/\rUploading \[#+-*\] +\d+%/);
    expect(stderr).toMatch(/\rUploading \[#+\] 100%/);
  });

  it('goes on after a cut upload from the byte Play says it holds', async () => {
    play.cutUploadAt = CHUNK + 1000;
    const { code, stderr, sleeps } = await publish([]);
    expect(code).toBe(0);
    expect(play.receivedSha256).toEqual([sha256]);
    expect(play.calls()).toContain('upload.status');
    const resumed = play.seen.filter((r) => r.call === 'upload.chunk').map((r) => r.contentRange);
    expect(resumed).toContain(`bytes ${CHUNK + 1000}-${2 * CHUNK - 1}/${bundle.byteLength}`);
    expect(stderr).toMatch(/edits\.bundles\.upload: .*trying again in 1 s/);
    expect(sleeps).toEqual([1000]);
    expect(play.tracks.get('internal')?.releases?.[0]?.status).toBe('completed');
  });

  it('retries overload and server errors with back-off, as long as Retry-After asks', async () => {
    play.fail('edits.insert', { status: 503 }, 2);
    play.fail('edits.tracks.update', { status: 429, message: 'Too many requests.', retryAfter: '3' });
    play.fail('upload.chunk', { status: 500 });
    const { code, sleeps, stderr } = await publish([]);
    expect(code).toBe(0);
    expect(sleeps).toEqual([1000, 2000, 1000, 3000]);
    expect(stderr).toMatch(
      /edits\.tracks\.update: .*429 RESOURCE_EXHAUSTED: Too many requests.*attempt 2 of 5/,
    );
    // Each retry line names its call once.
    expect(stderr).toMatch(
      /^edits\.insert: answered 503 UNAVAILABLE: Backend error; trying again in 1 s \(attempt 2 of 5\)\.$/m,
    );
    expect(stderr).toMatch(/^edits\.bundles\.upload: answered 500 INTERNAL: Backend error; trying again/m);
    expect(play.receivedSha256).toEqual([sha256]);
  });

  it.each<[string, (fake: FakePlay) => void, RegExp, { now?: () => number; puts?: number }?]>([
    [
      'a Range that comes and goes',
      (fake) =>
        (fake.chunkAnswer = (n) =>
          n % 2 === 1 ? { status: 308, range: `bytes=0-${CHUNK - 1}` } : { status: 308 }),
      /^Not published\. Google Play held no more than 256\.0 KB of the 640\.0 KB bundle in 5 answers in a row; run publish again/,
    ],
    [
      'a Range of the whole bundle, and never the bundle',
      (fake) => (fake.chunkAnswer = () => ({ status: 308, range: `bytes=0-${bundle.byteLength - 1}` })),
      /^Not published\. Google Play said it holds all 640\.0 KB of the bundle, and did not take it in 5 answers in a row; run publish again/,
    ],
    [
      'a Range beyond the bundle',
      (fake) => (fake.chunkAnswer = () => ({ status: 308, range: 'bytes=0-19999999' })),
      /^Not published\. Google Play's upload answered that it holds 19\.1 MB of a bundle of 640\.0 KB, which cannot be/,
    ],
    [
      'a redirect on a chunk',
      (fake) => (fake.chunkAnswer = () => ({ status: 307, location: 'https://uploads.example.net/put' })),
      /^Not published\. The request http:\/\/127\.0\.0\.1:\d+ answered 307 redirecting to https:\/\/uploads\.example\.net\/put: this service never redirects\./,
      // Refused at once, not tried again.
      { puts: 1 },
    ],
    [
      'one more byte now and then, for hours',
      (fake) => (fake.chunkAnswer = (n) => ({ status: 308, range: `bytes=0-${n}` })),
      /^Not published\. The upload did not end within 60 minutes \(Google Play holds \d+ B of 640\.0 KB\)/,
      {
        now: (() => {
          let clock = 0;
          return () => (clock += 5 * 60_000);
        })(),
      },
    ],
  ])(
    'ends an upload with one message when Play answers %s, and deletes the edit',
    async (_case, arrange, message, { now, puts = 19 } = {}) => {
      arrange(play);
      const { code, stdout, stderr } = await publish([], now === undefined ? {} : { now });
      expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
      expect(stderr.split('\n').filter((line) => line.startsWith('Not published'))).toEqual([
        expect.stringMatching(message),
      ]);
      expect(stderr).toMatch(/The edit was deleted: nothing changed on Google Play\.\n$/);
      expect(stderr).not.toMatch(/100%|answered 0\b/);
      expect(
        play.seen.filter((r) => r.call === 'upload.chunk' || r.call === 'upload.status').length,
      ).toBeLessThanOrEqual(puts);
      expect(play.calls().at(-1)).toBe('edits.delete');
    },
  );

  it('waits as long as Retry-After asks after an upload chunk’s 503', async () => {
    play.fail('upload.chunk', { status: 503, retryAfter: '7' }, 2);
    const { code, sleeps, stderr } = await publish([]);
    expect(code).toBe(0);
    expect(sleeps).toEqual([7000, 7000]);
    expect(stderr).toMatch(
      /^edits\.bundles\.upload: answered 503 UNAVAILABLE: Backend error; trying again in 7 s/m,
    );
    expect(play.receivedSha256).toEqual([sha256]);
  });

  it.each([
    ['an upload chunk', 'upload.chunk', 'edits.bundles.upload'],
    ['a call', 'edits.tracks.update', 'edits.tracks.update'],
  ])('ends at once when %s’s Retry-After asks for hours, saying how long', async (_case, call, name) => {
    play.fail(call, { status: 503, retryAfter: String(5 * 3600 + 20 * 60) });
    const { code, sleeps, stderr } = await publish([]);
    expect(code).toBe(1);
    expect(sleeps).toEqual([]);
    expect(stderr).toMatch(
      new RegExp(
        `^Not published\\. Google Play: ${name.replace(/\./g, '\\.')} answered 503 UNAVAILABLE: Backend error\\. Play asks to wait 5 h 20 min before trying again \\(Retry-After\\): run publish again after that\\. The edit was deleted`,
        'm',
      ),
    );
  });

  it('gives up after five attempts and says so in Play’s words', async () => {
    play.fail('edits.insert', { status: 503, message: 'The service is currently unavailable.' }, 5);
    const { code, stderr, sleeps } = await publish([]);
    expect(code).toBe(1);
    expect(sleeps).toEqual([1000, 2000, 4000, 8000]);
    expect(stderr).toMatch(
      /503 UNAVAILABLE: The service is currently unavailable \(after 5 attempts\)\. Google Play is having trouble/,
    );
  });

  it('deletes the edit when Play refuses the commit, and leaves the track as it was', async () => {
    play.fail('edits.commit', {
      status: 400,
      message: 'Only releases with status draft may be created on draft app.',
    });
    const { code, stdout, stderr } = await publish([]);
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr).toMatch(/Only releases with status draft may be created on draft app\. .*--draft/);
    expect(stderr).toMatch(/The edit was deleted: nothing changed on Google Play\.$/m);
    expect(play.calls().at(-1)).toBe('edits.delete');
    expect([...play.edits.values()].map((edit) => edit.state)).toEqual(['deleted']);
    expect(play.tracks.size).toBe(0);
  });

  it.each<[string, (fake: FakePlay) => void, RegExp]>([
    [
      'a refused token (401)',
      (fake) =>
        fake.fail('edits.insert', {
          status: 401,
          message: 'Request had invalid authentication credentials.',
        }),
      /401 UNAUTHENTICATED: Request had invalid authentication credentials\. Play refused the access token/,
    ],
    [
      'a service account without permission (403)',
      (fake) => fake.fail('edits.insert', { status: 403, message: 'The caller does not have permission' }),
      /403 PERMISSION_DENIED: The caller does not have permission\. .*Users and permissions/,
    ],
    [
      'an app not yet created in the console (404)',
      (fake) => (fake.appExists = false),
      /404 NOT_FOUND: Package not found: org\.example\.news\. .*make the first upload by hand/,
    ],
    [
      'its own edit gone (404) while it works',
      (fake) => fake.fail('edits.tracks.update', { status: 404, message: 'This Edit has been deleted.' }),
      /404 NOT_FOUND: This Edit has been deleted\. Play no longer has the edit this run made .*: run the command again\./,
    ],
    [
      'a versionCode Play has already seen',
      (fake) => fake.usedVersionCodes.add(7),
      /version code that has already been used\. .*npm run release \(add --check-play/,
    ],
  ])('refuses %s with Play’s words and what to do (exit 1)', async (_case, arrange, message) => {
    arrange(play);
    const { code, stdout, stderr } = await publish([]);
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr).toMatch(message);
    expect([...play.edits.values()].every((edit) => edit.state === 'deleted')).toBe(true);
  });

  it('--validate has Play check the release and commits nothing', async () => {
    const { code, stdout } = await publish(['--validate', '--track', 'production']);
    expect(code).toBe(0);
    expect(stdout).toMatch(
      /^Validated versionCode 7 for the production track: Play found no problem\. Nothing was published\.$/m,
    );
    expect(play.calls()).toContain('edits.validate');
    expect(play.calls()).not.toContain('edits.commit');
    expect(play.calls().at(-1)).toBe('edits.delete');
    expect(play.tracks.size).toBe(0);
  });

  it('--draft leaves the release a draft', async () => {
    expect((await publish(['--draft'])).code).toBe(0);
    expect(play.tracks.get('internal')?.releases?.[0]).toEqual({ versionCodes: ['7'], status: 'draft' });
  });

  it.each<[string, readonly string[], RegExp, Record<string, string>?]>([
    ['an unknown track', ['--track', 'beta-testers'], /--track beta-testers is not a track/],
    [
      'a bad option before a missing bundle',
      ['--track', 'x', '--bundle', 'nowhere.aab'],
      /--track x is not a track/,
    ],
    ['a rollout of 0', ['--rollout', '0'], /--rollout 0 is not a fraction/],
    ['a rollout over 1', ['--rollout', '1.5'], /--rollout 1\.5 is not a fraction/],
    ['a rollout that is no number', ['--rollout', '10%'], /--rollout 10% is not a fraction/],
    ['a draft with a rollout', ['--draft', '--rollout', '0.5'], /--draft and --rollout do not go together/],
    ['notes over Play’s limit', ['--notes', 'long-notes.txt'], /are 501 characters; Play takes at most 500/],
    ['a notes file that is missing', ['--notes', 'nowhere.txt'], /Cannot read the notes file/],
    ['a bad notes language', ['--notes', 'notes.txt', '--notes-language', 'English'], /not a language tag/],
    [
      'a missing bundle',
      ['--bundle', 'nowhere.aab'],
      /There is no bundle at .*nowhere\.aab: build one with npm run release/,
    ],
    ['a file that is not a bundle', ['--bundle', 'not-a-bundle.aab'], /is not an Android App Bundle/],
    [
      'no key',
      [],
      /No Google Play key: pass --credentials FILE or set PLAY_CREDENTIALS/,
      { PLAY_CREDENTIALS: '' },
    ],
    [
      'a key that is not JSON',
      ['--credentials', 'notes.txt'],
      /is not valid JSON\. Make one in the Google Cloud console/,
    ],
    [
      'an endpoint that would carry the token in clear',
      [],
      /must be https/,
      { PLAY_ENDPOINT: 'http://play.example.com' },
    ],
    [
      'an endpoint on a port HTTP clients refuse',
      [],
      /PLAY_ENDPOINT http:\/\/127\.0\.0\.1:10080: port 10080 is blocked for HTTP clients/,
      { PLAY_ENDPOINT: 'http://127.0.0.1:10080' },
    ],
    [
      'a token endpoint off this machine',
      [],
      /GOOGLE_TOKEN_ENDPOINT https:\/\/oauth\.example\.com\/token is not on this machine/,
      { GOOGLE_TOKEN_ENDPOINT: 'https://oauth.example.com/token' },
    ],
    ['an unknown option', ['--force'], /Unknown option --force\. Run with --help/],
  ])('refuses %s before anything is sent (exit 2)', async (_case, argv, message, env) => {
    const { code, stdout, stderr } = await publish(argv, env === undefined ? {} : { env });
    expect({ code, stdout }).toEqual({ code: 2, stdout: '' });
    expect(stderr).toMatch(message);
    expect(play.seen).toEqual([]);
  });

  it('--help says what it does and the first upload is by hand', async () => {
    const { code, stdout } = await publish(['--help']);
    expect(code).toBe(0);
    expect(stdout).toMatch(/first upload of a new app must be made by hand/);
  });
});
