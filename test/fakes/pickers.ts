/*
 * Stands in for the camera and file picker: the test sets an answer, the code under test calls a
 * method, and the test then reads which calls and options arrived. An answer stays in place until
 * the test replaces it, so repeated calls get the same one.
 */
import type {
  FileKind,
  FilePickOptions,
  PhotoOptions,
  PickedFile,
  Pickers,
  VideoOptions,
} from '../../src/platform/pickers/types';

type Answer<T> = T | Error;

/** The camera and the picker answer what the test queued, and record what they were asked. */
export class FakePickers implements Pickers {
  readonly calls: string[] = [];
  photoOptions: PhotoOptions | null = null;
  videoOptions: VideoOptions | null = null;
  pickOptions: FilePickOptions | null = null;
  photo: Answer<PickedFile | null> = null;
  video: Answer<PickedFile | null> = null;
  picked: Answer<readonly PickedFile[] | null> = null;

  async takePhoto(options: PhotoOptions): Promise<PickedFile | null> {
    this.calls.push('takePhoto');
    // Recorded before answering, so the options can be read even when the call rejects.
    this.photoOptions = options;
    return answer(this.photo);
  }

  async recordVideo(options: VideoOptions): Promise<PickedFile | null> {
    this.calls.push('recordVideo');
    this.videoOptions = options;
    return answer(this.video);
  }

  async pickFiles(kind: FileKind, options: FilePickOptions): Promise<readonly PickedFile[] | null> {
    this.calls.push(`pickFiles ${kind}`);
    this.pickOptions = options;
    return answer(this.picked);
  }
}

/**
 * An Error is thrown inside the async caller and so becomes a rejected promise; null passes
 * through as a normal result.
 */
function answer<T>(value: Answer<T>): T {
  if (value instanceof Error) throw value;
  return value;
}
