import {
  DEFAULT_FIREBASE_APP_NAME,
  type FirebaseBackend,
  type FirebaseOptions,
} from '../../../src/platform/firebase';
import type { PushMessagingService } from '../../../src/platform/pushMessaging';
import type { Faults } from '../faults';
import type { PreviewOutput } from '../../console/output';

const OPTION_NAMES = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

/** A Firebase error: a code and a message, as the plugins raise them. */
export class FirebaseError extends Error {
  override readonly name = 'FirebaseError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The Firebase backend application, held in this process; its messaging client talks to the push hub. */
export class PreviewFirebase implements FirebaseBackend {
  private options: FirebaseOptions | undefined;

  constructor(
    /** The one messaging client, made by the run around this backend. */
    private readonly client: () => PushMessagingService,
    private readonly output: PreviewOutput,
    private readonly faults: Faults,
  ) {}

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.faults.check('firebase.initializeApp');
    if (this.options !== undefined) {
      throw new FirebaseError(
        'app/duplicate-app',
        `Firebase App named "${DEFAULT_FIREBASE_APP_NAME}" already exists.`,
      );
    }
    const missing = OPTION_NAMES.filter((name) => typeof options[name] !== 'string' || options[name] === '');
    if (missing.length > 0) {
      throw new FirebaseError('app/invalid-options', `Firebase options lack ${missing.join(', ')}.`);
    }
    this.options = options;
    this.output.note(
      'fcm',
      `Firebase app "${DEFAULT_FIREBASE_APP_NAME}" created for project ${options.projectId}`,
    );
  }

  messaging(): PushMessagingService {
    return this.client();
  }

  /** Throws what the plugin throws when the default application was never created. */
  requireApp(): FirebaseOptions {
    if (this.options === undefined) {
      throw new FirebaseError(
        'app/no-app',
        `No Firebase App "${DEFAULT_FIREBASE_APP_NAME}" has been created - call initializeApp() first.`,
      );
    }
    return this.options;
  }
}
