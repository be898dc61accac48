import { FLAG_LAUNCHED_FROM_HISTORY } from '../launches/activityLaunchMapping';

/** What the app reads of an Android intent to find an incoming link. */
export interface IntentView {
  getAction(): string | null;
  getDataString(): string | null;
  getFlags(): number;
}

const ACTION_VIEW = 'android.intent.action.VIEW';

/**
 * The link an intent carries for the app to open, if any: a VIEW intent's data, unless the intent is an
 * old one replayed because the user reopened the app from recents (the link was followed back then).
 */
export function linkFromIntent(intent: IntentView | null | undefined): string | undefined {
  if (intent == null || intent.getAction() !== ACTION_VIEW) return undefined;
  if ((intent.getFlags() & FLAG_LAUNCHED_FROM_HISTORY) !== 0) return undefined;
  return intent.getDataString() ?? undefined;
}
