// Draws a QR code from bytes on a new canvas of the given CSS size (loaded through qr.ts).
import QRCode from 'qrcode';

export async function drawQr(bytes: Uint8Array, size: number): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
  await QRCode.toCanvas(canvas, [{ data: bytes, mode: 'byte' }], {
    width: size * ratio,
    margin: 1,
    errorCorrectionLevel: 'M',
  });
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
  canvas.setAttribute('data-qr', 'lesson');
  return canvas;
}
