// A page's data: file at the download limit, as the app saves it: checked and sized in one pass, then
// decoded piece by piece, each piece handed to the writer (here a sink that decodes base64 as Android's
// Base64.decode would and counts the bytes) with a turn of the event loop between pieces. Run in a heap
// of a fixed size (`npm run bench:downloads` gives Node 256 MB, the URL text itself included): the file
// must go through within the heap and a few seconds, no turn may hold the thread long, and no piece may
// be larger than DATA_PIECE_BYTES.
import { getHeapStatistics } from 'node:v8';
import { DATA_PIECE_BYTES, dataUrlPieces, readDataUrlInParts } from '../src/webView/downloads/dataUrl';
import { DOWNLOAD_LIMIT_BYTES } from '../src/webView/downloads/downloadMapping';

const GOAL_SECONDS = 5;
const GOAL_TURN_MS = 50;

/** A CSV export: rows of text, its commas and line breaks percent-encoded as Chromium hands them over. */
function plainUrl(bytes: number): string {
  const row = 'Harbour%2C2027-01-03%2C06%3A41%2C4.2m%2Chigh%20water%0A';
  const rowBytes = 'Harbour,2027-01-03,06:41,4.2m,high water\n'.length;
  return `data:text/csv,${row.repeat(Math.floor(bytes / rowBytes))}${'x'.repeat(bytes % rowBytes)}`;
}

/** An e-paper PDF as base64. */
function base64Url(bytes: number): string {
  const block = Buffer.alloc(3 * 1024 * 1024, 'JVBERi0xLjcKJeLjz9MK');
  const whole = Math.floor(bytes / block.length);
  const text =
    block.toString('base64').repeat(whole) + Buffer.alloc(bytes - whole * block.length, 7).toString('base64');
  return `data:application/pdf;base64,${text}`;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function measure(label: string, url: string): Promise<boolean> {
  const heapBefore = process.memoryUsage().heapUsed;
  let peakHeap = heapBefore;
  let longestTurn = 0;
  let largestPiece = 0;
  let written = 0;
  const start = performance.now();
  let turnStart = start;
  const parts = readDataUrlInParts(url);
  let step = parts.next();
  while (step.done !== true) {
    longestTurn = Math.max(longestTurn, performance.now() - turnStart);
    await nextTurn();
    turnStart = performance.now();
    step = parts.next();
  }
  const reading = step.value;
  if (!reading.ok) throw new Error(`${label}: refused (${reading.problem})`);
  for (const piece of dataUrlPieces(reading.content)) {
    const bytes = Buffer.from(piece, 'base64').length;
    written += bytes;
    largestPiece = Math.max(largestPiece, bytes);
    longestTurn = Math.max(longestTurn, performance.now() - turnStart);
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    await nextTurn();
    turnStart = performance.now();
  }
  const seconds = (performance.now() - start) / 1000;
  const ok =
    written === reading.content.size &&
    seconds <= GOAL_SECONDS &&
    longestTurn <= GOAL_TURN_MS &&
    largestPiece <= DATA_PIECE_BYTES;
  console.log(
    `${label}: ${mb(written)} from ${(url.length / 1e6).toFixed(0)} million characters in ${seconds.toFixed(2)} s ` +
      `(goal ≤ ${GOAL_SECONDS} s), longest turn ${longestTurn.toFixed(1)} ms (goal ≤ ${GOAL_TURN_MS} ms), largest piece ${largestPiece} bytes, heap ${mb(peakHeap - heapBefore)} ` +
      `over the URL itself: ${ok ? 'within' : 'OVER'} the goals`,
  );
  return ok;
}

async function main(): Promise<void> {
  console.log(`heap limit ${mb(getHeapStatistics().heap_size_limit)}`);
  const results = [
    await measure('50 MB plain (percent-encoded CSV)', plainUrl(DOWNLOAD_LIMIT_BYTES)),
    await measure('50 MB base64 (PDF)', base64Url(DOWNLOAD_LIMIT_BYTES)),
  ];
  process.exitCode = results.every(Boolean) ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
