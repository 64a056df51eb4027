// The QR drawing adapter. The generator is half of a home page's code and only the pop-over needs
// it, so it loads with the first code shown.
let drawing: Promise<typeof import('./qr-draw')> | null = null;

export async function drawQr(bytes: Uint8Array, size: number): Promise<HTMLCanvasElement> {
  drawing ??= import('./qr-draw').catch((err: unknown) => {
    // A failed load (the network) is tried again next time.
    drawing = null;
    throw err;
  });
  return (await drawing).drawQr(bytes, size);
}
