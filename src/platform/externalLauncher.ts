/** Handing a URL to another installed application. */

export const LaunchMode = {
  /** Opens in another application, never in a browser view inside this one. */
  externalApplication: 'externalApplication',
} as const;
export type LaunchMode = (typeof LaunchMode)[keyof typeof LaunchMode];

export interface ExternalLauncher {
  /** Whether some installed application can open the URL (for http/https: any that opens web pages). */
  canLaunch(uri: string): Promise<boolean>;
  /** Opens the URL; yields whether the hand-off succeeded. */
  launch(uri: string, mode: LaunchMode): Promise<boolean>;
}
