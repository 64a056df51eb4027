// The service worker starts the app from its kept copy and looks for a new version meanwhile;
// once a new one is kept the user is told, and the next start uses it.
import type { ILayer } from '../layer/ILayer';

export const NEW_VERSION_MESSAGE = 'mirelo:new-version';
export const NEW_VERSION_TEXT = '新版本已就绪，下次启动时生效';
const VERSION_QUESTION = 'mirelo:version';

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

/** The version a worker keeps (the name of its copy), or '' when it cannot tell. */
function versionOf(worker: ServiceWorker | null | undefined): Promise<string> {
  if (!worker) return Promise.resolve('');
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(''), 2000);
    channel.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(timer);
      resolve(typeof e.data === 'string' ? e.data : '');
    };
    worker.postMessage({ type: VERSION_QUESTION }, [channel.port2]);
  });
}

/**
 * The worker also says so when it takes over, but a page that was still starting then misses
 * that: `check` compares the version this start came from with the one the worker now keeps.
 */
export function watchNewVersion(layer: ILayer): { check(reg: ServiceWorkerRegistration): Promise<void> } {
  let newVersionReady = false;
  const ready = () => {
    if (newVersionReady) return;
    newVersionReady = true;
    layer.ShowMsg(NEW_VERSION_TEXT);
  };
  const sw = navigator.serviceWorker;
  // The kept copy this start came from names its version; a page from the network names none.
  const mine = document.querySelector<HTMLMetaElement>('meta[name="mirelo-version"]')?.content ?? '';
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
      const now = await versionOf(reg.active);
      if (mine && now && now !== mine) ready();
    },
  };
}
