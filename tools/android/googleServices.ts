import type { PublisherConfig } from '../../src/config/publisherConfig';

/** The parts of google-services.json that the Google Services Gradle plugin reads. */
export interface GoogleServicesFile {
  readonly project_info: {
    readonly project_number: string;
    readonly project_id: string;
    readonly storage_bucket: string;
  };
  readonly client: readonly {
    readonly client_info: {
      readonly mobilesdk_app_id: string;
      readonly android_client_info: { readonly package_name: string };
    };
    readonly oauth_client: readonly never[];
    readonly api_key: readonly { readonly current_key: string }[];
    readonly services: {
      readonly appinvite_service: { readonly other_platform_oauth_client: readonly never[] };
    };
  }[];
  readonly configuration_version: '1';
}

/**
 * The file the Firebase Console would hand out for this app, built from the publisher config alone:
 * the Gradle plugin insists on it, and the config stays the only place the values are kept.
 * The project number is the sender id; the client is this app's package.
 */
export function googleServicesFile(config: PublisherConfig): GoogleServicesFile {
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } = config.firebase;
  return {
    project_info: {
      project_number: messagingSenderId,
      project_id: projectId,
      storage_bucket: storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: appId,
          android_client_info: { package_name: config.applicationId },
        },
        oauth_client: [],
        api_key: [{ current_key: apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}
