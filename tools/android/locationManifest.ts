// The location permission's own manifest: with "geolocation": true in publisher.config.json the build merges it
// into the app's (App_Resources/Android/app.gradle); without it the app declares no location permission at all.
import { ACCESS_COARSE_LOCATION } from '../../src/permissions/androidPermissions';
import type { PublisherConfig } from '../../src/config/publisherConfig';
import type { LibraryManifest, PermissionDeclaration } from './manifestPermissions';

/** Where app.gradle has the writer put it, under the Android app's project folder. */
export const LOCATION_MANIFEST_PATH = 'location-permission/AndroidManifest.xml';

/**
 * Only the approximate location: a local page needs the town, not the street, and Play asks more of an app
 * that holds the precise one. Devices without location hardware can still install the app.
 */
export const LOCATION_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by tools/android/writeLocationManifest.ts from "geolocation": true in publisher.config.json; do not edit. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
	<uses-permission android:name="${ACCESS_COARSE_LOCATION}" />
	<uses-feature android:name="android.hardware.location" android:required="false" />
	<uses-feature android:name="android.hardware.location.network" android:required="false" />
</manifest>
`;

/** The manifest the build merges for this config, or undefined when it declares no location permission. */
export function locationManifestFor(config: PublisherConfig): string | undefined {
  return config.geolocation === true ? LOCATION_MANIFEST : undefined;
}

/**
 * The libraries that would declare a location permission whatever the switch says, one line each: the
 * manifest merger adds a library's permissions to the app's unless the app's manifest removes them
 * (tools:node="remove").
 */
export function librariesDeclaringLocation(
  app: readonly PermissionDeclaration[],
  libraries: readonly LibraryManifest[],
): string[] {
  const removed = new Set(app.filter((d) => d.toolsNode === 'remove').map((d) => d.name));
  return libraries.flatMap((library) =>
    library.permissions
      .filter((d) => /^android\.permission\.ACCESS_\w*LOCATION$/.test(d.name) && !removed.has(d.name))
      .map(
        (d) =>
          `${library.source} declares ${d.name}, so the app would hold it even with "geolocation" off. ` +
          `Remove it in App_Resources/Android/src/main/AndroidManifest.xml (<uses-permission android:name="${d.name}" tools:node="remove" />).`,
      ),
  );
}
