/** Handing a URL to another installed application. */

export const LaunchMode = {
  /** Opens in another application, never in a browser view inside this one. */
  externalApplication: 'externalApplication',
} as const;
export type LaunchMode = (typeof LaunchMode)[keyof typeof LaunchMode];

/**
 * A URL may also be an intent: URL, which stands for the intent it describes; it is started as a browser
 * starts a page's intent (only browsable activities, never an exact component or a selector).
 */
export interface ExternalLauncher {
  /**
   * Whether some installed application can open the URL (for http/https: any that opens web pages). The
   * platform may see only the apps of some schemes (Android 11+: those its manifest names).
   */
  canLaunch(uri: string): Promise<boolean>;
  /** Opens the URL; yields whether the hand-off succeeded, false when no installed app takes it. */
  launch(uri: string, mode: LaunchMode): Promise<boolean>;
}
