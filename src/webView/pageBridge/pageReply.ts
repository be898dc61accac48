/**
 * Where the app's answer to a page's message goes: the document that posted it, while it lives. Apart from
 * pageBridge.ts, which needs Android, so that the features on the bridge stay plain TypeScript.
 */
export interface PageReply {
  post(text: string): void;
}
