import { BadInputError } from '../cli/failures';
import { DEFAULT_VERSION_CODE, MAX_VERSION_CODE } from '../../src/config/publisherConfig';

/**
 * The release's versionCode: one more than the highest code used so far, that is the config's (the last
 * build's) and, when Play was asked, the highest Play has seen. So it never goes down and never repeats.
 */
export function nextVersionCode(configCode: number | undefined, playHighest?: number): number {
  const next = Math.max(configCode ?? DEFAULT_VERSION_CODE, playHighest ?? 0) + 1;
  if (next > MAX_VERSION_CODE) {
    throw new BadInputError(
      `The next versionCode would be ${next}, above ${MAX_VERSION_CODE}, the highest Google Play accepts.`,
    );
  }
  return next;
}
