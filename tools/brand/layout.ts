import { DEFAULT_NOTIFICATION_ICON } from '../../src/notification';

/**
 * What `npm run brand` makes, and where. Sizes are Android's: densities scale dp to pixels; the adaptive
 * icon is a 108 dp square of which a 66 dp circle always stays visible whatever mask the launcher uses.
 */
export const DENSITIES = [
  { name: 'mdpi', scale: 1 },
  { name: 'hdpi', scale: 1.5 },
  { name: 'xhdpi', scale: 2 },
  { name: 'xxhdpi', scale: 3 },
  { name: 'xxxhdpi', scale: 4 },
] as const;

export const ADAPTIVE_DP = 108;
export const ADAPTIVE_SAFE_DP = 66;
/** The part of the adaptive canvas a launcher shows (the rest moves under parallax effects). */
export const ADAPTIVE_VISIBLE_DP = 72;
/**
 * A Web App Manifest's maskable icon is full bleed: its mark keeps inside the centred circle whose diameter
 * is this share of its side (the W3C manifest's "safe zone", a radius of 40 %).
 */
export const MASKABLE_SAFE_SHARE = 0.8;
export const LEGACY_DP = 48;
/** Android 12's splash icon without an icon background: a 288 dp square whose 192 dp circle shows. */
export const SPLASH_DP = 288;
export const SPLASH_SAFE_DP = 192;
/** The notification small icon (status bar and shade): a 24 dp square, the artwork inside its 22 dp. */
export const STATUS_DP = 24;
export const STATUS_LIVE_DP = 22;
/** Its resource name: the drawable the app names as every notification's small icon. */
export const STATUS_ICON_NAME = drawableName(DEFAULT_NOTIFICATION_ICON);

function drawableName(reference: string): string {
  const name = /^@drawable\/(\w+)$/.exec(reference)?.[1];
  if (name === undefined)
    throw new Error(`The notification icon ${reference} is not a drawable this command draws.`);
  return name;
}
export const STORE_ICON_PX = 512;
/** The smallest PNG that still gives the 432 px xxxhdpi layer and the 512 px store icon from real pixels. */
export const MIN_PNG_PX = 512;

/** Relative to the Android resources folder (App_Resources/Android/src/main/res). */
export const RES_DIR = 'App_Resources/Android/src/main/res';
export const STORE_ICON_PATH = 'store/play-store-icon-512.png';

export type LayerKind = 'foreground' | 'background' | 'monochrome' | 'legacy' | 'round' | 'splash' | 'status';

export interface PngFile {
  readonly path: string;
  readonly kind: LayerKind | 'store';
  readonly size: number;
}

/** Every PNG the command writes, relative to the project root. */
export function pngFiles(): PngFile[] {
  const files: PngFile[] = [];
  for (const { name, scale } of DENSITIES) {
    const mipmap = `${RES_DIR}/mipmap-${name}`;
    files.push(
      { path: `${mipmap}/ic_launcher_foreground.png`, kind: 'foreground', size: ADAPTIVE_DP * scale },
      { path: `${mipmap}/ic_launcher_background.png`, kind: 'background', size: ADAPTIVE_DP * scale },
      { path: `${mipmap}/ic_launcher_monochrome.png`, kind: 'monochrome', size: ADAPTIVE_DP * scale },
      { path: `${mipmap}/ic_launcher.png`, kind: 'legacy', size: LEGACY_DP * scale },
      { path: `${mipmap}/ic_launcher_round.png`, kind: 'round', size: LEGACY_DP * scale },
      { path: `${RES_DIR}/drawable-${name}/splash_icon.png`, kind: 'splash', size: SPLASH_DP * scale },
      {
        path: `${RES_DIR}/drawable-${name}/${STATUS_ICON_NAME}.png`,
        kind: 'status',
        size: STATUS_DP * scale,
      },
    );
  }
  files.push({ path: STORE_ICON_PATH, kind: 'store', size: STORE_ICON_PX });
  return files;
}

// From Android 8.1 the adaptive icon; 7.0 to 8.0 take the density PNGs (8.0's status bar fails on an adaptive
// icon used as a notification small icon).
const ADAPTIVE_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run brand. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
	<background android:drawable="@mipmap/ic_launcher_background" />
	<foreground android:drawable="@mipmap/ic_launcher_foreground" />
	<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />
</adaptive-icon>
`;

export const XML_FILES: readonly { readonly path: string; readonly text: string }[] = [
  { path: `${RES_DIR}/mipmap-anydpi-v27/ic_launcher.xml`, text: ADAPTIVE_XML },
  { path: `${RES_DIR}/mipmap-anydpi-v27/ic_launcher_round.xml`, text: ADAPTIVE_XML },
];

/** Resources of the template icon that would shadow the generated ones; removed once the new ones are in. */
export const REPLACED_FILES: readonly string[] = [
  `${RES_DIR}/mipmap-anydpi/ic_launcher.xml`,
  `${RES_DIR}/drawable/ic_launcher_foreground.xml`,
];
