import { InputError } from './errors';

const UNIT_SECONDS = { d: 86_400, h: 3_600, m: 60, s: 1 } as const;
const DURATION = /^(?:(\d+)d)?(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/;

/**
 * A duration as editors write one, in whole seconds: "90m", "2h", "1d", "1h30m", "45s", or "0". A bare
 * number other than 0 is refused, since "--ttl 2" could mean seconds, minutes or hours.
 */
export function parseDuration(text: string, flag: string): number {
  const value = text.trim().toLowerCase();
  if (value === '0') return 0;
  const match = DURATION.exec(value);
  if (value === '' || match === null) {
    const hint = /^\d+$/.test(value) ? ` Give a unit: ${value}s, ${value}m, ${value}h or ${value}d.` : '';
    throw new InputError(
      `${flag} ${JSON.stringify(text)} is not a duration; write e.g. 90m, 2h, 1d or 1h30m.${hint}`,
    );
  }
  const [, days, hours, minutes, seconds] = match;
  return (
    Number(days ?? 0) * UNIT_SECONDS.d +
    Number(hours ?? 0) * UNIT_SECONDS.h +
    Number(minutes ?? 0) * UNIT_SECONDS.m +
    Number(seconds ?? 0) * UNIT_SECONDS.s
  );
}

/**
 * Seconds in the largest unit that divides them, as parseDuration reads them back: "2h", "90m", "45s";
 * days only from two on, so that a day reads as "24h".
 */
export function formatDuration(seconds: number): string {
  for (const [unit, size] of Object.entries(UNIT_SECONDS)) {
    const smallest = unit === 'd' ? 2 * size : size;
    if (seconds >= smallest && seconds % size === 0) return `${seconds / size}${unit}`;
  }
  return `${seconds}s`;
}
