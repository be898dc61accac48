import { AppUpdateResult } from '../../platform/appUpdate';

/** android.app.Activity.RESULT_OK / RESULT_CANCELED and Play's ActivityResult.RESULT_IN_APP_UPDATE_FAILED. */
const RESULT_OK = -1;
const RESULT_CANCELED = 0;
const RESULT_IN_APP_UPDATE_FAILED = 1;

/** The outcome of Play's immediate update flow from the result code its activity ended with. */
export function updateResultFrom(resultCode: number): AppUpdateResult {
  switch (resultCode) {
    case RESULT_OK:
      return AppUpdateResult.success;
    case RESULT_CANCELED:
      return AppUpdateResult.userDeniedUpdate;
    case RESULT_IN_APP_UPDATE_FAILED:
      return AppUpdateResult.inAppUpdateFailed;
    default:
      throw new Error(`Google Play ended the update flow with the unknown result code ${resultCode}`);
  }
}
