import { readdirSync, readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, phoneContextOptions } from '../preview/phone/browserLaunch';
import { findChromium } from '../preview/phone/chromiumFinder';
import { PreviewDevice } from '../preview/phone/device';
import { autoplayPolicy } from '../preview/phone/webView/settingsInChromium';
import { BROADCAST_TOPIC } from '../src/notifications/pushWire';
import { APP_WEB_VIEW_SETTINGS } from '../src/webView/webViewSettings';

// The preview's launch → first paint of the home page, and → its first `load`, against bare Chromium (same binary, flags and phone page) loading
// the same page from the same local server; interleaved runs, medians and ratios. Then a soak: the preview's
// own heap after many pushes and navigations against its heap after start.
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const GOAL = 1.1;
const SOAK_PUSHES = Number(process.env.BENCH_SOAK_PUSHES ?? 10_000);
const SOAK_NAVIGATIONS = Number(process.env.BENCH_SOAK_NAVIGATIONS ?? 2_000);
const SOAK_GOAL = 1.2;
/** Memory is read once the page has settled after its load. */
const SETTLE_MS = 500;

interface Sample {
  readonly ms: number;
  /** Launch → the home page's first paint (the preview's splash gives way then). */
  readonly paintMs: number;
  readonly pssKb: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** PSS of every process below this one except this one: the browser tree (Linux /proc). */
function browserTreePssKb(): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces; the fields after its closing parenthesis do not.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

async function previewRun(device: PreviewDevice): Promise<Sample> {
  const start = performance.now();
  const run = await device.launchApp();
  let paintMs = 0;
  const painted = run.webView
    .then((view) => view.firstPaint)
    .then(() => (paintMs = performance.now() - start));
  await run.firstLoad();
  const ms = performance.now() - start;
  await painted;
  await settle();
  const pssKb = browserTreePssKb();
  await device.stopApp();
  return { ms, paintMs, pssKb };
}

async function bareRun(device: PreviewDevice, executablePath: string, home: string): Promise<Sample> {
  const start = performance.now();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...chromiumArgs(device.site, { offline: true, headless: true }),
      `--autoplay-policy=${autoplayPolicy(APP_WEB_VIEW_SETTINGS)}`,
    ],
  });
  const context = await browser.newContext(phoneContextOptions(APP_WEB_VIEW_SETTINGS));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  let paintMs = 0;
  const painted = new Promise<void>((resolve) =>
    cdp.on('Page.lifecycleEvent', (event) => {
      if (event.name === 'firstPaint' && paintMs === 0 && page.url() === home) {
        paintMs = performance.now() - start;
        resolve();
      }
    }),
  );
  await page.goto(home, { waitUntil: 'load' });
  const ms = performance.now() - start;
  await painted;
  await settle();
  const pssKb = browserTreePssKb();
  await browser.close();
  return { ms, paintMs, pssKb };
}

async function bench(): Promise<void> {
  const executablePath = findChromium({ install: false });
  const device = await PreviewDevice.start({ chromium: executablePath, headless: true, dialogs: 'allow' });
  const home = device.config.homeUrl;
  const preview: Sample[] = [];
  const bare: Sample[] = [];
  try {
    // One of each first, unmeasured, so that neither pays for a cold disk cache.
    await previewRun(device);
    await bareRun(device, executablePath, home);
    for (let i = 0; i < RUNS; i++) {
      // Alternate which goes first, so drift over the session weighs on both alike.
      if (i % 2 === 0) {
        preview.push(await previewRun(device));
        bare.push(await bareRun(device, executablePath, home));
      } else {
        bare.push(await bareRun(device, executablePath, home));
        preview.push(await previewRun(device));
      }
      process.stdout.write('.');
    }
  } finally {
    await device.close();
  }
  process.stdout.write('\n');
  const report = (what: string, unit: string, scale: number, pick: (s: Sample) => number) => {
    const ours = median(preview.map(pick)) / scale;
    const theirs = median(bare.map(pick)) / scale;
    const ratio = ours / theirs;
    process.stdout.write(
      `${what} (median of ${RUNS}): preview ${ours.toFixed(0)} ${unit}, bare Chromium ${theirs.toFixed(0)} ${unit}, ` +
        `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL.toFixed(2)}${ratio <= GOAL ? ', met' : ', NOT met'})\n`,
    );
  };
  report('launch → first paint', 'ms', 1, (s) => s.paintMs);
  report('launch → home load', 'ms', 1, (s) => s.ms);
  report('browser memory (PSS of the browser tree)', 'MB', 1024, (s) => s.pssKb);
  await soak(executablePath);
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** This process's heap in use once garbage is collected. */
async function settledHeap(): Promise<number> {
  await settle();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** Page-asked navigations back and forth between two stories, each waited for. */
async function navigate(page: Page, home: string, count: number, loaded: (url: string) => Promise<unknown>) {
  const pages = ['/news/harbour-dredging.html', '/news/market-hall.html'].map(
    (path) => new URL(path, home).href,
  );
  for (let i = 0; i < count; i++) {
    const target = pages[i % pages.length] ?? home;
    const load = loaded(target);
    await page.evaluate((url) => {
      location.href = url;
    }, target);
    await load;
  }
}

interface Soak {
  readonly atStart: number;
  readonly atEnd: number;
}

/** Half the pushes reach the app in the foreground, half the shade in the background; then the navigations. */
async function previewSoak(device: PreviewDevice): Promise<Soak> {
  const run = await device.launchApp();
  await run.firstLoad();
  const view = await run.webView;
  for (let waited = 0; !run.messaging.listening && waited < 5000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const home = device.config.homeUrl;
  const atStart = await settledHeap();
  for (let i = 0; i < SOAK_PUSHES; i++) {
    if (i === Math.floor(SOAK_PUSHES / 2)) device.moveToBackground();
    const response = await fetch(device.hub.sendUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          topic: BROADCAST_TOPIC,
          notification: { title: `Soak ${i}`, body: 'Ferries stay in port' },
          data: { url: new URL(`/news/ferry-timetable.html?soak=${i}`, home).href },
        },
      }),
    });
    if (response.status !== 200) throw new Error(`push ${i}: the hub answered ${response.status}`);
    await response.arrayBuffer();
  }
  device.bringToForeground();
  await navigate(view.page, home, SOAK_NAVIGATIONS, (target) =>
    view.loads.waitForNext((url) => url === target, `load of ${target}`, 15_000),
  );
  const atEnd = await settledHeap();
  await device.stopApp();
  return { atStart, atEnd };
}

/** The same navigations in a bare Playwright page: what the driver itself keeps for each. */
async function bareSoak(device: PreviewDevice, executablePath: string): Promise<Soak> {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs(device.site, { offline: true, headless: true }),
  });
  try {
    const page = await (await browser.newContext(phoneContextOptions(APP_WEB_VIEW_SETTINGS))).newPage();
    await page.goto(device.config.homeUrl, { waitUntil: 'load' });
    const atStart = await settledHeap();
    await navigate(page, device.config.homeUrl, SOAK_NAVIGATIONS, () => page.waitForEvent('load'));
    return { atStart, atEnd: await settledHeap() };
  } finally {
    await browser.close();
  }
}

async function soak(executablePath: string): Promise<void> {
  const device = await PreviewDevice.start({ chromium: executablePath, headless: true, dialogs: 'allow' });
  let preview: Soak;
  let bare: Soak;
  try {
    preview = await previewSoak(device);
    bare = await bareSoak(device, executablePath);
  } finally {
    await device.close();
  }
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const ratio = preview.atEnd / preview.atStart;
  const perNavigation = (soak: Soak) => (soak.atEnd - soak.atStart) / SOAK_NAVIGATIONS / 1024;
  process.stdout.write(
    `soak heap (${SOAK_PUSHES} pushes, ${SOAK_NAVIGATIONS} navigations): after start ${mb(preview.atStart)} MB, ` +
      `after the soak ${mb(preview.atEnd)} MB, ratio ${ratio.toFixed(2)} ` +
      `(goal ≤ ${SOAK_GOAL.toFixed(2)}${ratio <= SOAK_GOAL ? ', met' : ', NOT met'})\n` +
      `  the same navigations in a bare Playwright page: ${mb(bare.atStart)} → ${mb(bare.atEnd)} MB ` +
      `(${perNavigation(bare).toFixed(1)} kB per navigation, the driver's own record of each request; ` +
      `preview ${perNavigation(preview).toFixed(1)} kB per navigation, pushes included)\n`,
  );
}

bench().catch((error: unknown) => {
  process.stderr.write(`The benchmark failed: ${(error as Error).message ?? String(error)}\n`);
  process.exit(1);
});
