// The phone services as a browser offers them.
import { md5 } from './md5';
import { uuidV4 } from './uuid';
import type { Platform, Scanner } from './types';

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

/** Filled in by the student home, which brings the camera scanner (setScanner). */
let installedScanner: Scanner | null = null;
const readyWaiters: (() => void)[] = [];
const pendingScanner: Scanner = {
  onReady: (cb) => (installedScanner ? installedScanner.onReady(cb) : void readyWaiters.push(cb)),
  scan: () => (installedScanner ? installedScanner.scan() : Promise.reject(new Error('unavailable'))),
};

/** Plugs in the real scanner; pages that asked for readiness before are told by it. */
export function setScanner(s: Scanner): void {
  installedScanner = s;
  readyWaiters.splice(0).forEach((cb) => s.onReady(cb));
}

export function browserPlatform(hint: (text: string) => void): Platform {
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
    appVersion: () => Promise.resolve(__APP_VERSION__),
    uuid: () => uuidV4(),
    md5,
    now: () => new Date(),
    random: () => {
      const a = new Uint32Array(1);
      crypto.getRandomValues(a);
      return a[0]! / 2 ** 32;
    },
    scanner: pendingScanner,
    hint,
  };
}
