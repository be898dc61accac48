/**
 * Answers a page's location request (WebChromeClient.onGeolocationPermissionsShowPrompt) with the app's
 * decision, once, and never with retain: the web view keeps the answer for that page only, and the app's
 * own answer holds for the run. Without an answer the page would wait for ever, so a failure denies.
 */
export function answerGeolocationPrompt(
  origin: string,
  callback: android.webkit.GeolocationPermissions.Callback,
  decide: ((origin: string) => boolean | Promise<boolean>) | undefined,
  report: (error: unknown) => void,
): void {
  const invoke = (allow: boolean): void => callback.invoke(origin, allow, false);
  if (decide === undefined) {
    invoke(false);
    return;
  }
  let decision: boolean | Promise<boolean>;
  try {
    decision = decide(origin);
  } catch (error) {
    report(error);
    invoke(false);
    return;
  }
  if (typeof decision === 'boolean') {
    invoke(decision);
    return;
  }
  decision.then(
    (allow) => invoke(allow === true),
    (error: unknown) => {
      report(error);
      invoke(false);
    },
  );
}
