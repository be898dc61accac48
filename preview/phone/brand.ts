import { fileURLToPath } from 'node:url';
import { RES_DIR } from '../../tools/brand/layout';

const resource = (path: string): string =>
  fileURLToPath(new URL(`../../${RES_DIR}/${path}`, import.meta.url));

/** The app's own brand images, as `npm run brand` made them for the phone. */
export const BRAND_FILES = {
  launcherIcon: resource('mipmap-xxxhdpi/ic_launcher.png'),
  splashIcon: resource('drawable-xxxhdpi/splash_icon.png'),
} as const;
