import { Application, Utils, type AndroidActivityResultEventData } from '@nativescript/core';
import { chosenFiles } from './fileChooserMapping';
import { fromJavaArray, javaArray } from '../../shared/javaArrays';

/** Fragment activities accept request codes in the lower 16 bits only. */
const FILE_CHOOSER_REQUEST = 0x5701;
/** The FileProvider authority suffix declared in AndroidManifest.xml, serving res/xml/upload_paths.xml. */
const UPLOADS_AUTHORITY_SUFFIX = '.uploads';
const UPLOADS_DIR = 'uploads';

type UriCallback = android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>;

interface PhotoCapture {
  readonly intent: android.content.Intent;
  readonly file: java.io.File;
  readonly uri: android.net.Uri;
}

interface PendingChoice {
  readonly callback: UriCallback;
  readonly photo: PhotoCapture | undefined;
}

function acceptsMedia(
  params: android.webkit.WebChromeClient.FileChooserParams,
  media: 'image' | 'video',
): boolean {
  const accepted: string[] = [];
  for (const types of fromJavaArray(params.getAcceptTypes())) {
    for (const part of String(types).split(',')) {
      const type = part.trim().toLowerCase();
      if (type !== '') accepted.push(type);
    }
  }
  if (accepted.length === 0) return true;
  return accepted.some((type) => type === '*/*' || type.startsWith(`${media}/`));
}

function cameraAllowed(context: android.content.Context): boolean {
  // A camera intent from an app that declares CAMERA but holds no grant fails with a SecurityException.
  return (
    androidx.core.content.ContextCompat.checkSelfPermission(context, android.Manifest.permission.CAMERA) ===
    android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}

function resolves(context: android.content.Context, intent: android.content.Intent): boolean {
  return intent.resolveActivity(context.getPackageManager()) !== null;
}

function photoCapture(context: android.content.Context): PhotoCapture | undefined {
  const intent = new android.content.Intent(android.provider.MediaStore.ACTION_IMAGE_CAPTURE);
  if (!resolves(context, intent)) return undefined;
  const dir = new java.io.File(context.getCacheDir(), UPLOADS_DIR);
  dir.mkdirs();
  const file = new java.io.File(dir, `photo-${Date.now()}.jpg`);
  const uri = androidx.core.content.FileProvider.getUriForFile(
    context,
    context.getPackageName() + UPLOADS_AUTHORITY_SUFFIX,
    file,
  );
  intent.putExtra(android.provider.MediaStore.EXTRA_OUTPUT, uri);
  intent.setClipData(android.content.ClipData.newRawUri('', uri));
  intent.addFlags(
    android.content.Intent.FLAG_GRANT_WRITE_URI_PERMISSION |
      android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION,
  );
  return { intent, file, uri };
}

function videoCapture(context: android.content.Context): android.content.Intent | undefined {
  const intent = new android.content.Intent(android.provider.MediaStore.ACTION_VIDEO_CAPTURE);
  return resolves(context, intent) ? intent : undefined;
}

function chosenUris(
  resultCode: number,
  data: android.content.Intent | null,
  photo: PhotoCapture | undefined,
): androidNative.Array<android.net.Uri> | null {
  if (resultCode !== android.app.Activity.RESULT_OK) return null;
  const returned: android.net.Uri[] = [];
  const clip = data?.getClipData() ?? null;
  if (clip !== null) {
    for (let i = 0; i < clip.getItemCount(); i++) {
      const uri = clip.getItemAt(i).getUri();
      if (uri !== null) returned.push(uri);
    }
  }
  const single = data?.getData() ?? null;
  if (returned.length === 0 && single !== null) returned.push(single);
  const capture = photo && { uri: photo.uri, written: photo.file.length() > 0 };
  const { uris, deleteCapture } = chosenFiles(returned, capture);
  if (deleteCapture) photo?.file.delete();
  return uris.length > 0 ? javaArray('android.net.Uri', uris) : null;
}

/**
 * `<input type=file>`: the system picker for documents and gallery apps, with the camera offered
 * beside them (directly, when the page asks for capture) while the camera permission is granted.
 */
export class FileChooser {
  private pending: PendingChoice | undefined;
  private listening = false;

  /** Whether the picker opened; when it did, `callback` receives exactly one answer. */
  open(callback: UriCallback, params: android.webkit.WebChromeClient.FileChooserParams): boolean {
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    if (!activity) return false;
    const context = Utils.android.getApplicationContext();
    // WebView opens no second chooser until the first has been answered.
    this.answer(null);

    const captures: android.content.Intent[] = [];
    let photo: PhotoCapture | undefined;
    if (cameraAllowed(context)) {
      if (acceptsMedia(params, 'image')) photo = photoCapture(context);
      if (photo !== undefined) captures.push(photo.intent);
      const video = acceptsMedia(params, 'video') ? videoCapture(context) : undefined;
      if (video !== undefined) captures.push(video);
    }

    let intent: android.content.Intent;
    const firstCapture = captures[0];
    if (params.isCaptureEnabled() && captures.length === 1 && firstCapture !== undefined) {
      intent = firstCapture;
    } else {
      // A null title lets the system show its own, localised one; the typings miss the @Nullable.
      const title = params.getTitle() as string;
      intent = android.content.Intent.createChooser(params.createIntent(), title);
      if (captures.length > 0) {
        intent.putExtra(
          android.content.Intent.EXTRA_INITIAL_INTENTS,
          javaArray<android.os.Parcelable>('android.os.Parcelable', captures),
        );
      }
    }

    this.listen();
    try {
      activity.startActivityForResult(intent, FILE_CHOOSER_REQUEST);
    } catch {
      photo?.file.delete();
      return false;
    }
    this.pending = { callback, photo };
    return true;
  }

  private answer(uris: androidNative.Array<android.net.Uri> | null): void {
    const pending = this.pending;
    this.pending = undefined;
    if (pending === undefined) return;
    if (uris === null) pending.photo?.file.delete();
    // null is WebView's "cancelled"; the typings miss the @Nullable.
    pending.callback.onReceiveValue(uris as androidNative.Array<android.net.Uri>);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    Application.android.on(
      Application.android.activityResultEvent,
      (args: AndroidActivityResultEventData) => {
        if (args.requestCode !== FILE_CHOOSER_REQUEST || this.pending === undefined) return;
        this.answer(chosenUris(args.resultCode, args.intent, this.pending.photo));
      },
    );
  }
}
