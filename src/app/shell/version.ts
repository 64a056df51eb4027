// The service worker starts the app from its kept copy and looks for a new version meanwhile;
// once a new one is kept the user is told, and the next start uses it.
import type { ILayer } from '../layer/ILayer';

export const NEW_VERSION_MESSAGE = 'mirelo:new-version';
export const NEW_VERSION_TEXT = '新版本已就绪，下次启动时生效';

/** A worker being installed has finished (or failed). */
function settled(worker: ServiceWorker | null): Promise<void> {
  if (!worker) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') resolve();
    };
    worker.addEventListener('statechange', done);
    done();
  });
}

/**
 * `entry` is the address of this version's own code. The worker also says so when it takes over,
 * but a page that was still starting then misses that: `check` looks for itself instead, in the
 * newest copy kept on the phone.
 */
export function watchNewVersion(
  layer: ILayer,
  entry: string,
): { check(reg: ServiceWorkerRegistration): Promise<void> } {
  let newVersionReady = false;
  const ready = () => {
    if (newVersionReady) return;
    newVersionReady = true;
    layer.ShowMsg(NEW_VERSION_TEXT);
  };
  const sw = navigator.serviceWorker;
  sw.addEventListener('message', (e: MessageEvent) => {
    if ((e.data as { type?: string } | null)?.type === NEW_VERSION_MESSAGE) ready();
  });
  sw.startMessages();
  // The running old version may ask for a page file that the new deployment no longer has:
  // start again at once, on the new version the worker has stored.
  window.addEventListener('vite:preloadError', (e) => {
    if (!newVersionReady) return;
    e.preventDefault();
    location.reload();
  });
  return {
    async check(reg) {
      await settled(reg.installing ?? reg.waiting);
      const kept = (await caches.keys()).filter((k) => k.startsWith('mirelo-'));
      const newest = kept[kept.length - 1];
      if (newest && !(await (await caches.open(newest)).match(entry))) ready();
    },
  };
}
