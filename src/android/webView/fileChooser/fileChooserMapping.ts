/** A value of android.net.Uri's kind: two are the same address when their text forms are equal. */
interface UriLike {
  toString(): string;
}

/** The photo the camera was asked to write, and whether it wrote anything. */
export interface CaptureFile<U extends UriLike> {
  readonly uri: U;
  readonly written: boolean;
}

export interface ChosenFiles<U extends UriLike> {
  /** What the page receives; empty means nothing was chosen. */
  readonly uris: readonly U[];
  /** The capture file holds nothing the page receives, so it is removed. */
  readonly deleteCapture: boolean;
}

/**
 * The files a chooser's result hands the page. The camera writes to the file it was given and usually
 * returns no data at all; a camera app that does return the address gives a new Uri object for it,
 * so the capture is recognised by value, never by object identity.
 */
export function chosenFiles<U extends UriLike>(
  returned: readonly U[],
  capture: CaptureFile<U> | undefined,
): ChosenFiles<U> {
  const uris = returned.length === 0 && capture?.written ? [capture.uri] : [...returned];
  const captureText = capture?.uri.toString();
  const deleteCapture = capture !== undefined && !uris.some((uri) => uri.toString() === captureText);
  return { uris, deleteCapture };
}
