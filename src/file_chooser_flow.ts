/**
 * The file chooser's decisions and its camera and picker work, apart from the screen: which
 * dialog an upload field gets, where its answer leads, and how each action yields the list of
 * file URI strings the web view is answered with.
 */
import { PickActions, PickContentSelectDialog } from './pick_content_select_dialog';
import { fileNameOf, fileUriInDirectory, fileUriOf, localPathOf } from './platform/files/file_uri';
import type { Files } from './platform/files/types';
import type { FileKind, PickedFile, Pickers } from './platform/pickers/types';

export type ChooserDialog = 'image' | 'video' | 'general';

export type ChooserAction =
  'pickImage' | 'captureImage' | 'pickMovie' | 'captureMovie' | 'pickFile';

/** Case-sensitive, as the field declares it: image/PNG and image/webp do not pass. */
export function passesImageAcceptTest(acceptType: string): boolean {
  return (
    acceptType === 'image/*' || ['jpg', 'jpeg', 'png', 'gif'].some((it) => acceptType.includes(it))
  );
}

export function dialogFor(acceptTypes: readonly string[]): ChooserDialog {
  if (acceptTypes.some(passesImageAcceptTest)) return 'image';
  if (acceptTypes.includes('video/*')) return 'video';
  return 'general';
}

export const chooserDialogs: Readonly<Record<ChooserDialog, PickContentSelectDialog>> = {
  image: new PickContentSelectDialog({
    firstLabel: '写真を選択する',
    firstAction: PickActions.PICK_IMAGE,
    secondLabel: '写真を撮影する',
    secondAction: PickActions.CAPTURE_IMAGE,
  }),
  video: new PickContentSelectDialog({
    firstLabel: '動画を選択する',
    firstAction: PickActions.PICK_MOVIE,
    secondLabel: '動画を撮影する',
    secondAction: PickActions.CAPTURE_MOVIE,
  }),
  general: new PickContentSelectDialog({
    firstLabel: '写真を撮影する',
    firstAction: PickActions.CAPTURE_IMAGE,
    secondLabel: '動画を撮影する',
    secondAction: PickActions.CAPTURE_MOVIE,
    thirdLabel: 'ファイルを選択する',
    thirdAction: PickActions.PICK_FILE,
  }),
};

/**
 * A dismissed dialog (no result) is no cancellation: the image and video dialogs go to the
 * camera, the general one to the file picker. A result the dialog does not offer goes the
 * same way as a dismissal.
 */
export function routeOf(dialog: ChooserDialog, result: PickActions | undefined): ChooserAction {
  switch (dialog) {
    case 'image':
      return result === PickActions.PICK_IMAGE ? 'pickImage' : 'captureImage';
    case 'video':
      return result === PickActions.PICK_MOVIE ? 'pickMovie' : 'captureMovie';
    case 'general':
      if (result === PickActions.CAPTURE_IMAGE) return 'captureImage';
      if (result === PickActions.CAPTURE_MOVIE) return 'captureMovie';
      return 'pickFile';
  }
}

/** The log line's value: the accept types in brackets, joined by a comma and a space. */
export function acceptTypesText(acceptTypes: readonly string[]): string {
  return `[${acceptTypes.join(', ')}]`;
}

function requirePath(file: PickedFile): string {
  if (file.path === null) throw new Error('The picker gave a file without a local path.');
  return file.path;
}

export class FileChooserFlow {
  constructor(
    private readonly _pickers: () => Pickers,
    private readonly _files: () => Files,
  ) {}

  /** Copies the photo into the temporary directory under its own name. */
  async captureImage(): Promise<string[]> {
    const photo = await this._pickers().takePhoto({
      camera: 'rear',
      maxWidth: null,
      maxHeight: null,
      quality: null,
      requestFullMetadata: true,
    });
    if (photo === null) return [];
    const source = requirePath(photo);
    const files = this._files();
    const directory = await files.temporaryDirectoryUri();
    const target = localPathOf(fileUriInDirectory(directory, fileNameOf(source)));
    if (target === null) throw new Error(`Not a local directory: ${directory}`);
    // Read in full first: the target may be the photo itself, which creating it must not empty.
    const bytes = await files.readWhole(source);
    await files.create(target);
    await files.writeFlushed(target, bytes);
    return [fileUriOf(target)];
  }

  /** The recorded video is answered where the camera left it. */
  async captureMovie(): Promise<string[]> {
    const video = await this._pickers().recordVideo({ camera: 'rear', maxDurationSeconds: null });
    if (video === null) return [];
    return [fileUriOf(requirePath(video))];
  }

  async pick(kind: FileKind): Promise<string[]> {
    const picked = await this._pickers().pickFiles(kind, {
      allowMultiple: true,
      allowCompression: true,
      withData: false,
    });
    if (picked === null) return [];
    // Every path is checked before any is answered: one file without a path fails them all.
    const paths = picked.map(requirePath);
    return paths.map(fileUriOf);
  }
}
