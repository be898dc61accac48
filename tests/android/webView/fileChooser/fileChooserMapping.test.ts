import { describe, expect, it } from 'vitest';
import {
  chosenFiles,
  type CaptureFile,
} from '../../../../src/android/webView/fileChooser/fileChooserMapping';

/** Stands in for android.net.Uri: a new object for every address handed over, as the platform does. */
class Uri {
  constructor(private readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const CAPTURE = 'content://org.example.news.uploads/uploads/photo-1.jpg';
const GALLERY = 'content://media/external/images/media/7';

function capture(written: boolean): CaptureFile<Uri> {
  return { uri: new Uri(CAPTURE), written };
}

describe('chosenFiles', () => {
  it.each<[string, readonly Uri[], CaptureFile<Uri> | undefined, readonly string[], boolean]>([
    ['the camera wrote the photo and returned no data', [], capture(true), [CAPTURE], false],
    // The camera app returns the capture address as a new Uri object: the photo must survive.
    ['the camera returned the capture address itself', [new Uri(CAPTURE)], capture(true), [CAPTURE], false],
    ['a gallery pick while the camera was offered', [new Uri(GALLERY)], capture(false), [GALLERY], true],
    ['the camera was offered but nothing was taken', [], capture(false), [], true],
    ['no camera offered, a document picked', [new Uri(GALLERY)], undefined, [GALLERY], false],
    ['no camera offered, nothing picked', [], undefined, [], false],
  ])('%s', (_case, returned, photo, expected, deleteCapture) => {
    const result = chosenFiles(returned, photo);
    expect(result.uris.map(String)).toEqual(expected);
    expect(result.deleteCapture).toBe(deleteCapture);
  });
});
