import { firebase } from '@nativescript/firebase-core';
import type { FirebaseBackend, FirebaseOptions } from '../../platform/firebase';
import type { PushMessagingService } from '../../platform/pushMessaging';
import { pluginFirebaseOptions } from './firebaseMapping';
import { platformFailure } from '../shared/platformError';

type PluginOptions = NonNullable<Parameters<ReturnType<typeof firebase>['initializeApp']>[0]>;

/** The default Firebase app over @nativescript/firebase-core, from the five options and nothing else. */
export class AndroidFirebaseBackend implements FirebaseBackend {
  constructor(private readonly messagingClient: PushMessagingService) {}

  async initializeApp(options: FirebaseOptions): Promise<void> {
    try {
      // No name: the plugin then makes Firebase's default app (DEFAULT_FIREBASE_APP_NAME). The plugin declares its
      // options as a class, but reads nothing from them but these fields.
      await firebase().initializeApp(pluginFirebaseOptions(options) as unknown as PluginOptions);
    } catch (error) {
      throw platformFailure(
        'firebase/initialize-failed',
        'Firebase did not start with the firebase values of publisher.config.json',
        error,
      );
    }
  }

  messaging(): PushMessagingService {
    return this.messagingClient;
  }
}
