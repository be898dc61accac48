import type { PushMessagingService } from './pushMessaging';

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
  /** Creates the default backend application ("[DEFAULT]"). Fails with an error carrying a code and a message. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /**
   * The messaging client of the default application, one per application and shared. Never throws:
   * if the default application does not exist, each of the client's operations fails instead.
   */
  messaging(): PushMessagingService;
}
