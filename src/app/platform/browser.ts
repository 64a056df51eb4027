// The phone services as a browser offers them.
import { prefetchChart } from './chart-file';
import { uuidV4 } from './uuid';
import type { Platform, Scanner } from './types';

declare const __MD5_FILE__: string;

const RELOADED_AT = 'mireloReloadedAt';
/** Long enough for the slowest browser to copy a saved file out of its address. */
const SAVED_URL_MS = 60_000;
const RELOAD_GAP_MS = 60_000;

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

type Digest = typeof import('./md5');
let digest: Promise<Digest> | null = null;
let digestTries = 0;

/**
 * The digest's code: the first screen shows no password yet, so it is not part of it. It comes
 * with the user's first touch or key (typing a password takes longer than fetching it), or at the
 * first digest. A load that failed is tried again under another address, since the browser
 * remembers a failed module load by its address.
 */
function loadDigest(): Promise<Digest> {
  digestTries++;
  digest ??= (
    digestTries === 1 || typeof __MD5_FILE__ === 'undefined'
      ? import('./md5')
      : (import(/* @vite-ignore */ `/${__MD5_FILE__}?try=${digestTries}`) as Promise<Digest>)
  ).catch((err: unknown) => {
    digest = null;
    throw err;
  });
  return digest;
}

function digestOnFirstTouch(): void {
  const early = () => {
    for (const type of ['pointerdown', 'focusin', 'keydown']) removeEventListener(type, early, true);
    loadDigest().catch(() => {});
  };
  for (const type of ['pointerdown', 'focusin', 'keydown']) addEventListener(type, early, true);
}

/**
 * The camera scanner, fetched with the first scan so that only a student who scans pays for it.
 * `onOpen` hears of the camera view's cancel while the view is open (the back key uses it).
 */
function lazyCameraScanner(onOpen: (cancel: () => void) => () => void): Scanner {
  let camera: Promise<Scanner> | null = null;
  return {
    // Nothing to prepare before a scan: the camera and the decoder come when a scan starts.
    onReady: (cb) => queueMicrotask(cb),
    scan: () => {
      // A fetch that failed is tried again at the next scan.
      camera ??= import('./scanner').then(
        (m) => m.cameraScanner({ onOpen }),
        (err: unknown) => {
          camera = null;
          throw err;
        },
      );
      return camera.then((s) => s.scan());
    },
  };
}

/** The file input of a pick under way: a new pick drops one whose cancel the browser never told. */
let picking: HTMLInputElement | null = null;

function pickFile(accept: string): Promise<{ name: string; size: number; bytes(): Promise<Uint8Array> } | null> {
  picking?.remove();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    // In the document: some phone browsers open no picker for an input outside it.
    document.body.appendChild(input);
    picking = input;
    const done = () => {
      const f = input.files?.[0] ?? null;
      input.remove();
      if (picking === input) picking = null;
      resolve(f ? { name: f.name, size: f.size, bytes: async () => new Uint8Array(await f.arrayBuffer()) } : null);
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    input.click();
  });
}

export function browserPlatform(
  hint: (text: string) => void,
  onScanOpen: (cancel: () => void) => () => void = () => () => {},
): Platform {
  digestOnFirstTouch();
  return {
    storage: window.localStorage,
    networkType() {
      // Only a browser that says it is offline counts as unable to tell.
      if (navigator.onLine === false) return Promise.reject(new Error('offline'));
      const c = (navigator as Navigator & { connection?: NetworkInformation }).connection;
      return Promise.resolve(c?.type ?? c?.effectiveType ?? 'unknown');
    },
    onVisibility(cb) {
      const listener = () => cb(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    onOnline(cb) {
      window.addEventListener('online', cb);
      return () => window.removeEventListener('online', cb);
    },
    appVersion: () => Promise.resolve(__APP_VERSION__),
    uuid: () => uuidV4(),
    md5: (text) => loadDigest().then((m) => m.md5(text)),
    now: () => new Date(),
    random: () => {
      const a = new Uint32Array(1);
      crypto.getRandomValues(a);
      return a[0]! / 2 ** 32;
    },
    scanner: lazyCameraScanner(onScanOpen),
    hint,
    codeKept: () => Boolean(navigator.serviceWorker?.controller),
    reload() {
      // Never a reload loop: at most one a minute.
      const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
      if (Date.now() - last < RELOAD_GAP_MS) return;
      sessionStorage.setItem(RELOADED_AT, String(Date.now()));
      location.reload();
    },
    pickFile,
    saveFile(data, fileName) {
      const url = URL.createObjectURL(data);
      const a = document.createElement('a');
      if ('download' in a) {
        a.href = url;
        a.download = fileName;
        a.rel = 'noopener';
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
      } else {
        // A browser without saving by link (old iOS) opens the file, to be shared or saved from there.
        window.open(url, '_blank');
      }
      setTimeout(() => URL.revokeObjectURL(url), SAVED_URL_MS);
    },
    prefetchChart,
  };
}
