// Writes the push assets of our own making: the channel's chime and the status-bar icon.
// The output is deterministic; run `npx tsx scripts/make_push_assets.ts` after changing this file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const outDir = join(__dirname, '..', 'assets', 'push');

/** A two-note chime, 16-bit mono PCM: short enough for any notification sound limit. */
export function chimeWav(sampleRate = 22050): Buffer {
  const seconds = 0.8;
  const notes = [
    { start: 0, frequency: 1318.5 }, // E6
    { start: 0.14, frequency: 1046.5 }, // C6
  ];
  const count = Math.round(sampleRate * seconds);
  const pcm = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    let sample = 0;
    for (const note of notes) {
      const local = t - note.start;
      if (local < 0) continue;
      const attack = Math.min(1, local / 0.005);
      const envelope = attack * Math.exp(-local / 0.16);
      const phase = 2 * Math.PI * note.frequency * local;
      sample +=
        envelope * (Math.sin(phase) + 0.3 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase));
    }
    // Fade the last 20 ms so the file ends on silence without a click.
    const tail = Math.min(1, (seconds - t) / 0.02);
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample * 0.4 * tail)) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** Coverage of a speech bubble with three dots cut out, on a 96-pixel square. */
function bubble(x: number, y: number): boolean {
  const [left, top, right, bottom, radius] = [12, 16, 84, 66, 14];
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  const inBody =
    x >= left &&
    x <= right &&
    y >= top &&
    y <= bottom &&
    (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  // The tail: a triangle below the body's left part.
  const inTail = y >= 64 && y <= 82 && x >= 26 && x <= 26 + (82 - y) * (20 / 18);
  const inDot = [32, 48, 64].some((dx) => (x - dx) ** 2 + (y - 41) ** 2 <= 6 ** 2);
  return (inBody || inTail) && !inDot;
}

/** White on transparent, as Android's status bar wants; edges smoothed by 4×4 supersampling. */
export function notificationIconPng(size = 96): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      let covered = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          if (bubble(((x + (sx + 0.5) / 4) * 96) / size, ((y + (sy + 0.5) / 4) * 96) / size)) {
            covered += 1;
          }
        }
      }
      row.fill(255, 1 + x * 4, 1 + x * 4 + 3);
      row[1 + x * 4 + 3] = Math.round((covered / 16) * 255);
    }
    rows.push(row);
  }
  return rgbaPng(size, size, rows);
}

/** An 8-bit RGBA (or, without alpha, RGB) PNG from its scanlines, each led by its filter byte. */
export function rgbaPng(
  width: number,
  height: number,
  rows: readonly Buffer[],
  hasAlpha = true,
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(hasAlpha ? 6 : 2, 9); // RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

if (require.main === module) {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'notification.wav'), chimeWav());
  writeFileSync(join(outDir, 'notification_icon.png'), notificationIconPng());
  console.log(`Wrote ${outDir}/notification.wav and notification_icon.png`);
}
