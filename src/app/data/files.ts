// A file's bytes as the text a JSON request carries them in.

/** Base64 of the bytes, a slice at a time (one call with millions of arguments would overflow). */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const SLICE = 0x8000;
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}
