/** A file a picker handed back: its local absolute path, or null when it has none. */
export type PickedFile = { readonly path: string | null };

export type PhotoOptions = {
  readonly camera: 'rear' | 'front';
  /** Null: no limit. */
  readonly maxWidth: number | null;
  readonly maxHeight: number | null;
  /** 0 to 1; null: full quality. */
  readonly quality: number | null;
  readonly requestFullMetadata: boolean;
};

export type VideoOptions = {
  readonly camera: 'rear' | 'front';
  /** Seconds; null: no limit. */
  readonly maxDurationSeconds: number | null;
};

export type FileKind = 'image' | 'video' | 'any';

export type FilePickOptions = {
  readonly allowMultiple: boolean;
  readonly allowCompression: boolean;
  /** Whether the contents are read into memory; the flow never needs them. */
  readonly withData: boolean;
};

/** The camera and the stored-file picker. A cancelled picker answers null, never throws. */
export type Pickers = {
  takePhoto(options: PhotoOptions): Promise<PickedFile | null>;
  recordVideo(options: VideoOptions): Promise<PickedFile | null>;
  /** The chosen files in the picker's order. */
  pickFiles(kind: FileKind, options: FilePickOptions): Promise<readonly PickedFile[] | null>;
};
