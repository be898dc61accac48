import type { FirebaseOptions } from '../../platform/firebase';

/** The firebase-core plugin's names for the five options; every other option stays unset. */
export interface PluginFirebaseOptions {
  readonly apiKey: string;
  readonly googleAppId: string;
  readonly gcmSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export function pluginFirebaseOptions(options: FirebaseOptions): PluginFirebaseOptions {
  return {
    apiKey: options.apiKey,
    googleAppId: options.appId,
    gcmSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  };
}
