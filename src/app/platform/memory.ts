// A platform for running page models outside a browser: storage in memory, services that answer
// at once, and knobs a caller can turn.
import { md5 } from './md5';
import { uuidV4 } from './uuid';
import type { KeyValueStorage, PickedFile, Platform, ScanResult } from './types';

export class MemoryStorage implements KeyValueStorage {
  data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  online: boolean;
  version: string | null;
  hints: string[];
  /** What the next scan gives: a text, or an Error to fail with. */
  nextScan: ScanResult | Error;
  scannerReady: boolean;
  setVisible(visible: boolean): void;
  /** The browser's notice that the network is back. */
  setOnline(): void;
  clock: (() => Date) | null;
  /** Whether page code counts as kept on the phone; off, the shell asks the server before a load. */
  keepsCode: boolean;
  reloads: number;
  /** Files saved, oldest first. */
  saved: { data: Blob; fileName: string }[];
  /** Whether saving a file fails (a browser that refuses downloads). */
  saveFails: boolean;
  /** How often a page asked for the chart drawing ahead of need. */
  chartPrefetches: number;
  /** What the next file pick gives (null: the user cancels). */
  nextFile: PickedFile | null;
}

export function memoryPlatform(storage = new MemoryStorage()): MemoryPlatform {
  const visibility = new Set<(v: boolean) => void>();
  const onlines = new Set<() => void>();
  const readyWaiters: (() => void)[] = [];
  const p: MemoryPlatform = {
    storage,
    online: true,
    version: '1.0.0',
    hints: [],
    nextScan: { text: '', cancelled: true },
    scannerReady: true,
    clock: null,
    networkType: () => (p.online ? Promise.resolve('wifi') : Promise.reject(new Error('offline'))),
    onVisibility(cb) {
      visibility.add(cb);
      return () => visibility.delete(cb);
    },
    setVisible(v) {
      visibility.forEach((cb) => cb(v));
    },
    onOnline(cb) {
      onlines.add(cb);
      return () => onlines.delete(cb);
    },
    setOnline() {
      p.online = true;
      onlines.forEach((cb) => cb());
    },
    appVersion: () => (p.version === null ? Promise.reject(new Error('none')) : Promise.resolve(p.version)),
    uuid: () =>
      uuidV4((a) => {
        for (let i = 0; i < a.length; i++) a[i] = Math.floor(Math.random() * 256);
        return a;
      }),
    md5: (text) => Promise.resolve(md5(text)),
    now: () => (p.clock ? p.clock() : new Date()),
    random: () => Math.random(),
    scanner: {
      onReady(cb) {
        if (p.scannerReady) cb();
        else readyWaiters.push(cb);
      },
      scan() {
        const r = p.nextScan;
        return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
      },
    },
    hint: (t) => void p.hints.push(t),
    keepsCode: true,
    reloads: 0,
    codeKept: () => p.keepsCode,
    reload: () => void p.reloads++,
    saved: [],
    saveFails: false,
    nextFile: null,
    pickFile: () => Promise.resolve(p.nextFile),
    saveFile(data, fileName) {
      if (p.saveFails) throw new Error('downloads refused');
      p.saved.push({ data, fileName });
    },
    chartPrefetches: 0,
    prefetchChart: () => void p.chartPrefetches++,
  };
  return p;
}
