/**
 * Links to the publisher's site that the system hands to the app (Android App Links): a link tapped in
 * another app, opened in this one instead of the browser.
 */
export type AppLinkListener = (value: string) => void;

export interface IncomingAppLinks {
  /**
   * Starts delivery: first the link that started this run, if one did, then every link that reaches the
   * running app. Values are the link's text as the system gave it, unchecked.
   */
  listen(listener: AppLinkListener): void;
}
