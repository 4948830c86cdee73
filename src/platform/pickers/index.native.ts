import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { localPathOf } from '../files/file_uri';
import type { FileKind, PickedFile, Pickers } from './types';

const DOCUMENT_TYPES: Readonly<Record<FileKind, string>> = {
  image: 'image/*',
  video: 'video/*',
  any: '*/*',
};

function pickedFile(uri: string): PickedFile {
  return { path: localPathOf(uri) };
}

function cameraTypeOf(camera: 'rear' | 'front'): ImagePicker.CameraType {
  return camera === 'rear' ? ImagePicker.CameraType.back : ImagePicker.CameraType.front;
}

async function firstCameraAsset(
  options: ImagePicker.ImagePickerOptions,
): Promise<PickedFile | null> {
  const result = await ImagePicker.launchCameraAsync(options);
  if (result.canceled) return null;
  const asset = result.assets[0];
  return asset === undefined ? null : pickedFile(asset.uri);
}

export const pickers: Pickers = {
  takePhoto(options) {
    // The camera takes a photo at the sensor's size: no width or height limit to pass on.
    return firstCameraAsset({
      mediaTypes: ['images'],
      cameraType: cameraTypeOf(options.camera),
      quality: options.quality ?? 1,
      exif: options.requestFullMetadata,
      allowsEditing: false,
    });
  },

  recordVideo(options) {
    return firstCameraAsset({
      mediaTypes: ['videos'],
      cameraType: cameraTypeOf(options.camera),
      videoMaxDuration: options.maxDurationSeconds ?? 0,
      allowsEditing: false,
    });
  },

  // The document picker serves all three kinds, and its copy into the app's cache gives every
  // chosen file, photos included, a local path byte for byte; it never compresses.
  async pickFiles(kind, options) {
    const result = await DocumentPicker.getDocumentAsync({
      type: DOCUMENT_TYPES[kind],
      multiple: options.allowMultiple,
      copyToCacheDirectory: true,
      base64: options.withData,
    });
    if (result.canceled) return null;
    return result.assets.map((asset) => pickedFile(asset.uri));
  },
};
