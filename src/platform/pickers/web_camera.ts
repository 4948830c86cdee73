/**
 * The preview's camera: the device camera through the browser's media API, in a view over the
 * whole app with a shutter; the system keys stay reachable below it, as on a phone. Answers
 * 'unavailable' where the browser has no camera to give, so the caller can fall back to the
 * file chooser.
 */
import { backKey } from '../back_key';
import { APP_AREA_ID } from '../phone/phone';

export type CameraCapture = File | null | 'unavailable';

function stamp(): string {
  return new Date().toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

function button(label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.setAttribute('aria-label', label);
  Object.assign(element.style, {
    font: '16px sans-serif',
    padding: '12px 20px',
    margin: '0 8px',
    borderRadius: '24px',
    border: '0',
  });
  return element;
}

function photoOf(video: HTMLVideoElement): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob === null) reject(new Error('The camera gave no picture.'));
        else resolve(new File([blob], `photo_${stamp()}.jpg`, { type: 'image/jpeg' }));
      },
      'image/jpeg',
      1,
    );
  });
}

export async function captureWithCamera(kind: 'photo' | 'video'): Promise<CameraCapture> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (media?.getUserMedia === undefined) return 'unavailable';
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      video: { facingMode: 'environment' },
      audio: kind === 'video',
    });
  } catch {
    return 'unavailable';
  }

  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', kind === 'photo' ? '写真の撮影' : '動画の撮影');
  // Without the phone's frame (a page of its own), the whole window.
  const appArea = document.getElementById(APP_AREA_ID);
  Object.assign(overlay.style, {
    position: appArea === null ? 'fixed' : 'absolute',
    inset: '0',
    zIndex: '2147483647',
    background: 'black',
    display: 'flex',
    flexDirection: 'column',
  });
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  Object.assign(video.style, { flex: '1', minHeight: '0', objectFit: 'contain' });
  const controls = document.createElement('div');
  Object.assign(controls.style, { display: 'flex', justifyContent: 'center', padding: '16px' });
  const cancel = button('キャンセル');
  const shutter = button(kind === 'photo' ? '撮影する' : '録画を開始');
  // Until the first frame arrives there is no picture to take.
  shutter.disabled = true;
  video.addEventListener('loadeddata', () => (shutter.disabled = false), { once: true });
  controls.append(cancel, shutter);
  overlay.append(video, controls);
  (appArea ?? document.body).append(overlay);

  let stopTakingBackKey = (): void => undefined;
  try {
    return await new Promise<File | null>((resolve, reject) => {
      cancel.addEventListener('click', () => resolve(null));
      // The back key belongs to the camera while it shows, as to the camera app on a phone.
      stopTakingBackKey = backKey.subscribe(async () => {
        resolve(null);
        return false;
      });
      if (kind === 'photo') {
        shutter.addEventListener('click', () => photoOf(video).then(resolve, reject));
        return;
      }
      let recorder: MediaRecorder | null = null;
      shutter.addEventListener('click', () => {
        if (recorder !== null) {
          recorder.stop();
          return;
        }
        const chunks: Blob[] = [];
        const started = new MediaRecorder(stream);
        started.addEventListener('dataavailable', (event) => chunks.push(event.data));
        started.addEventListener('stop', () => {
          const type = started.mimeType.split(';')[0] || 'video/webm';
          const extension = type === 'video/mp4' ? 'mp4' : 'webm';
          resolve(new File(chunks, `video_${stamp()}.${extension}`, { type }));
        });
        started.start();
        recorder = started;
        shutter.textContent = '録画を停止';
        shutter.setAttribute('aria-label', '録画を停止');
      });
    });
  } finally {
    stopTakingBackKey();
    for (const track of stream.getTracks()) track.stop();
    overlay.remove();
  }
}
