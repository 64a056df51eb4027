// A tiny YUV4MPEG2 writer, so Chromium's fake camera (--use-file-for-fake-video-capture) can
// show a QR code made in the test: the code drawn black on white, centred, in 4:2:0 frames.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WHITE = 235;
const BLACK = 16;

export interface Y4mOptions {
  width?: number;
  height?: number;
  /** Pixels per QR module. */
  scale?: number;
  frames?: number;
  fps?: number;
}

/** Writes a Y4M video of plain white frames: a camera that sees no code. */
export function writeBlankY4m(file: string, width = 640, height = 480, frames = 4, fps = 10): void {
  writeFrames(file, width, height, Buffer.alloc(width * height, WHITE), frames, fps);
}

/** Writes a Y4M video whose frames show the QR code of `bytes` (byte mode). */
export function writeQrY4m(file: string, bytes: Uint8Array, opts: Y4mOptions = {}): void {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const scale = opts.scale ?? 8;
  const frames = opts.frames ?? 4;
  const fps = opts.fps ?? 10;
  if (width % 2 || height % 2) throw new Error('width and height must be even');

  const qr = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = n * scale;
  if (side > Math.min(width, height) - 4 * scale) throw new Error('the code does not fit the frame');
  const x0 = Math.floor((width - side) / 2);
  const y0 = Math.floor((height - side) / 2);

  const luma = Buffer.alloc(width * height, WHITE);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (y0 + r * scale + dy) * width + x0 + c * scale;
        luma.fill(BLACK, row, row + scale);
      }
    }
  }
  writeFrames(file, width, height, luma, frames, fps);
}

function writeFrames(file: string, width: number, height: number, luma: Buffer, frames: number, fps: number): void {
  // Grey has no colour: both chroma planes sit at the middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameMark = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameMark, luma, chroma);
  writeFileSync(file, Buffer.concat(parts));
}
