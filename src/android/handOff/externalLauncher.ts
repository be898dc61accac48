import { Application, Utils } from '@nativescript/core';
import type { ExternalLauncher, LaunchMode } from '../../platform/externalLauncher';
import { nativeExceptionOf } from '../shared/platformError';

/** The extra naming a page for the browser to open instead; the started app has no use for it. */
const FALLBACK_EXTRA = 'browser_fallback_url';

/**
 * The intent for a URL: an intent: URL read by Android's own rules (Intent.parseUri), then made safe
 * as a browser makes a page's intent: only activities that declare themselves browsable, chosen by
 * Android (no exact component, no selector). parseUri already drops the URI-permission grant flags;
 * the launch sets the flags anew. Any other URL is viewed, and browsable too, as Chrome adds that
 * category to every intent a page starts: only activities meant to be opened from the web take it.
 * Undefined for an intent URL Android cannot read.
 */
function intentFor(uri: string): android.content.Intent | undefined {
  const Intent = android.content.Intent;
  if (!uri.startsWith('intent:')) {
    const view = new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(uri));
    view.addCategory(Intent.CATEGORY_BROWSABLE);
    return view;
  }
  let intent: android.content.Intent;
  try {
    intent = Intent.parseUri(uri, Intent.URI_INTENT_SCHEME);
  } catch {
    // URISyntaxException, or NumberFormatException for an extra's number: the page's link is broken.
    return undefined;
  }
  intent.addCategory(Intent.CATEGORY_BROWSABLE);
  intent.setComponent(null);
  intent.setSelector(null);
  intent.removeExtra(FALLBACK_EXTRA);
  return intent;
}

/**
 * Hands a URL to another app: ACTION_VIEW, or the intent an intent: URL describes. Android 11+ answers
 * canLaunch only about apps the manifest's <queries> names (tel:, mailto:, https), so canLaunch is
 * truthful for those; for any other scheme, launch itself says whether an app took it.
 */
export class AndroidExternalLauncher implements ExternalLauncher {
  async canLaunch(uri: string): Promise<boolean> {
    const intent = intentFor(uri);
    if (intent === undefined) return false;
    const manager = Utils.android.getApplicationContext().getPackageManager();
    const matches = manager.queryIntentActivities(
      intent,
      android.content.pm.PackageManager.MATCH_DEFAULT_ONLY,
    );
    return matches.size() > 0;
  }

  async launch(uri: string, _mode: LaunchMode): Promise<boolean> {
    const intent = intentFor(uri);
    if (intent === undefined) return false;
    // The only mode is another application: a new task of its own, never a view inside this app, and no
    // launch flags of the link's choosing.
    intent.setFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
    const activity = Application.android.foregroundActivity;
    try {
      if (activity) activity.startActivity(intent);
      else Utils.android.getApplicationContext().startActivity(intent);
      return true;
    } catch (error) {
      if (nativeExceptionOf(error) instanceof android.content.ActivityNotFoundException) return false;
      throw error;
    }
  }
}
