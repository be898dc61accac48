// The permission dialogs a first start of the app shows, in the order it asks, for the emulator's check
// (tools/android/emulatorDialogs.sh): `npx tsx tools/android/permissionDialogs.ts SDK_INT` prints one Android
// permission a line.
import { fileURLToPath } from 'node:url';
import { NOTIFICATION_PERMISSION_LEVEL } from '../../src/config/androidLevels';
import { androidPermissionsFor, POST_NOTIFICATIONS } from '../../src/permissions/androidPermissions';
import { START_UP_PERMISSIONS } from '../../src/main';

/**
 * The push set-up asks for notifications first (NotificationService.init starts it before anything it waits
 * for), then the screen asks for START_UP_PERMISSIONS in turn; one dialog at a time, and Android shows the
 * permissions of one request in the order asked. A permission already answered in the run is not asked again.
 */
export function permissionDialogOrder(sdkInt: number): string[] {
  const asked = [
    ...(sdkInt >= NOTIFICATION_PERMISSION_LEVEL ? [POST_NOTIFICATIONS] : []),
    ...START_UP_PERMISSIONS.flatMap((permission) => androidPermissionsFor(permission, sdkInt)),
  ];
  return [...new Set(asked)];
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const sdk = process.argv[2] ?? '';
  if (!/^\d+$/.test(sdk)) {
    process.stderr.write(
      "Usage: npx tsx tools/android/permissionDialogs.ts SDK_INT (the device's API level)\n",
    );
    process.exitCode = 2;
  } else {
    process.stdout.write(
      permissionDialogOrder(Number(sdk))
        .map((name) => name + '\n')
        .join(''),
    );
  }
}
