/**
 * The tests' one clock: the machine's. A process a test starts reads the same clock as the test, so
 * whatever the test dates (feed items, state records, certificates, tokens, file times) is dated from
 * `testNow()`, never from a fixed day that the real clock leaves behind. A fixed instant is only for code
 * that takes its `now` as an argument and reads no other clock (see docs/testing.md, "Any day").
 */

/** The machine's time, to the whole second, as the commands print and feeds carry it. */
export function testNow(): number {
  return Math.floor(Date.now() / 1000) * 1000;
}

/** `now` as the feed sender's log lines print it: `2027-01-03T09:41:07Z`. */
export function isoSeconds(now: number): string {
  return `${new Date(now).toISOString().slice(0, 19)}Z`;
}

/**
 * What a child's hand-made environment must carry for it to read the test's clock: a run under
 * `faketime` shifts the clock of the processes it starts through these variables, and a child that
 * went without them would read the real clock while the test reads the shifted one.
 */
export function clockEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (
      value !== undefined &&
      (name === 'LD_PRELOAD' || name.startsWith('FAKETIME') || name === 'DONT_FAKE_MONOTONIC')
    )
      kept[name] = value;
  }
  return kept;
}
