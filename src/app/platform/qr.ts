// The QR drawing adapter. The generator is half of a home page's code and only the pop-over needs
// it, so it loads with the first code shown.
declare const __QR_DRAW_FILE__: string;

type Drawing = typeof import('./qr-draw');
let drawing: Promise<Drawing> | null = null;
let tries = 0;

function load(): Promise<Drawing> {
  tries++;
  if (tries === 1 || typeof __QR_DRAW_FILE__ === 'undefined') return import('./qr-draw');
  // The browser remembers a failed module load by its address: ask again under another one.
  return import(/* @vite-ignore */ `/${__QR_DRAW_FILE__}?try=${tries}`) as Promise<Drawing>;
}

export async function drawQr(bytes: Uint8Array, size: number): Promise<HTMLCanvasElement> {
  drawing ??= load().catch((err: unknown) => {
    // A failed load (the network) is tried again with the next code shown.
    drawing = null;
    throw err;
  });
  return (await drawing).drawQr(bytes, size);
}
