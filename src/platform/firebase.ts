import type { PushMessagingService } from './pushMessaging';

/**
 * The name of the default backend application, the one the app creates: Firebase's own (FirebaseApp's
 * DEFAULT_APP_NAME), which it takes when initializeApp is given no name.
 */
export const DEFAULT_FIREBASE_APP_NAME = '[DEFAULT]';

/** The connection options of the publisher's Firebase project; every other option stays unset. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** The Firebase backend application. */
export interface FirebaseBackend {
  /** Creates the default backend application (DEFAULT_FIREBASE_APP_NAME). Fails with an error carrying a code and a message. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /**
   * The messaging client of the default application, one per application and shared. Never throws:
   * if the default application does not exist, each of the client's operations fails instead.
   */
  messaging(): PushMessagingService;
}
