import { storePickedFile } from '../files/web_store';
import type { FileKind, PickedFile, Pickers } from './types';
import { captureWithCamera } from './web_camera';

const ACCEPT: Readonly<Record<FileKind, string>> = {
  image: 'image/*',
  video: 'video/*',
  any: '',
};

/** The browser's file chooser; null when the user closes it without a file. */
function chooseFiles(
  accept: string,
  isMultiple: boolean,
  capture: string | null,
): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = isMultiple;
    if (capture !== null) input.setAttribute('capture', capture);
    input.hidden = true;
    const finish = (chosen: File[] | null): void => {
      input.remove();
      resolve(chosen !== null && chosen.length > 0 ? chosen : null);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null), {
      once: true,
    });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function picked(file: File): PickedFile {
  return { path: storePickedFile(file) };
}

async function capture(kind: 'photo' | 'video'): Promise<PickedFile | null> {
  const taken = await captureWithCamera(kind);
  if (taken !== 'unavailable') return taken === null ? null : picked(taken);
  // No camera in this browser: its file chooser, which a phone's browser opens on the camera.
  const chosen = await chooseFiles(kind === 'photo' ? 'image/*' : 'video/*', false, 'environment');
  return chosen?.[0] === undefined ? null : picked(chosen[0]);
}

export const pickers: Pickers = {
  takePhoto: () => capture('photo'),
  recordVideo: () => capture('video'),
  // The browser hands over files as they are stored: compression is allowed, none is applied.
  async pickFiles(kind, options) {
    const chosen = await chooseFiles(ACCEPT[kind], options.allowMultiple, null);
    return chosen === null ? null : chosen.map(picked);
  },
};
