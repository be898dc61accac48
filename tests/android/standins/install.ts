// Vitest setup for the adapter tests: Android's globals as NativeScript provides them, backed by the
// stand-ins, and a fresh device for every test.
import { beforeEach } from 'vitest';
import {
  androidStandIn,
  clearShade,
  resetCookies,
  createdWebViews,
  files,
  javaStandIn,
  NotificationManagerStandIn,
  services,
} from './android';
import { androidxStandIn, resetAndroidx } from './androidx';
import { newDevice } from './device';
import { forgetTask, resetApplication } from './nativescript';
import { comStandIn, resetPlay } from './play';
import { FirebaseMessagingStandIn, resetPlugins } from './plugins';
import { DownloadManagerStandIn, resetDownloads } from './downloads';
import { resetStorage } from './storage';
import { PrintManagerStandIn, printStandIn, resetPrint } from './print';
import { javaInterface } from './native';
import { PictureDownloadStandIn, resetPictures } from './pictures';

const runtime = globalThis as unknown as Record<string, unknown>;
Object.assign(runtime, {
  android: { ...androidStandIn, print: printStandIn },
  androidx: androidxStandIn,
  com: comStandIn,
  java: javaStandIn,
  org: {
    nativescript: { firebase: { messaging: { FirebaseMessaging: FirebaseMessagingStandIn } } },
    publisherapp: {
      notifications: {
        PictureDownload: Object.assign(PictureDownloadStandIn, {
          Callback: javaInterface('PictureDownload.Callback'),
        }),
      },
    },
  },
  // A native subclass is an ordinary class here; the runtime's decorator and __native change nothing.
  NativeClass: () => (target: unknown) => target,
  __native: <T>(self: T): T => self,
});
// NativeScript's Java arrays: Array.create(className, length).
(Array as unknown as { create: (className: string, length: number) => unknown[] }).create = (
  _className,
  length,
) => new Array<unknown>(length);

beforeEach(() => {
  newDevice();
  resetApplication();
  forgetTask();
  resetAndroidx();
  resetPlay();
  resetPlugins();
  files.clear();
  resetStorage();
  resetDownloads();
  resetPictures();
  createdWebViews.length = 0;
  services.clear();
  services.set('notification', new NotificationManagerStandIn());
  services.set('download', new DownloadManagerStandIn());
  services.set('print', new PrintManagerStandIn());
  resetPrint();
  clearShade();
  resetCookies();
});
