import { Application, Utils } from '@nativescript/core';
import type { ExternalLauncher, LaunchMode } from '../platform/externalLauncher';
import { nativeExceptionOf } from './platformError';

function viewIntent(uri: string): android.content.Intent {
  return new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(uri));
}

/**
 * Hands a URL to another app with an ACTION_VIEW intent. Android 11+ answers only about apps the
 * manifest's <queries> names (tel:, mailto:, https), so canLaunch is truthful for those.
 */
export class AndroidExternalLauncher implements ExternalLauncher {
  async canLaunch(uri: string): Promise<boolean> {
    const manager = Utils.android.getApplicationContext().getPackageManager();
    const matches = manager.queryIntentActivities(
      viewIntent(uri),
      android.content.pm.PackageManager.MATCH_DEFAULT_ONLY,
    );
    return matches.size() > 0;
  }

  async launch(uri: string, _mode: LaunchMode): Promise<boolean> {
    // The only mode is another application: a new task of its own, never a view inside this app.
    const intent = viewIntent(uri);
    intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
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
