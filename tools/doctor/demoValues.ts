/**
 * The sample publisher's values in the committed publisher.config.json: a release must not go out with them,
 * and `npm run init` starts a config from the Firebase ones when there is none yet.
 */
export const DEMO_APPLICATION_ID = 'org.harbourgazette.app';
export const DEMO_HOME_URL = 'https://www.harbourgazette.example/';
export const DEMO_FIREBASE = {
  apiKey: 'AIzaSyDemoKeyForHarbourGazette000000000',
  appId: '1:480156234719:android:5c2a9e0f3b7d41e8a6c02f',
  messagingSenderId: '480156234719',
  projectId: 'harbour-gazette-demo',
  storageBucket: 'harbour-gazette-demo.appspot.com',
} as const;
