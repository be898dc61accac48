/** Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: the task was reopened from Recents with its old intent. */
export const FLAG_LAUNCHED_FROM_HISTORY = 0x00100000;

/**
 * Whether the intent an activity was created with has been followed before: the activity comes back from
 * saved state (recreated in this process, or reopened after the system killed the process), or Recents
 * reopened the task with the intent that first started it.
 */
export function isReplayedLaunch(flags: number, restored: boolean): boolean {
  return restored || (flags & FLAG_LAUNCHED_FROM_HISTORY) !== 0;
}
