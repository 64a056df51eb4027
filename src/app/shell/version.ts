// The service worker starts the app from its cached copy and fetches the newest one meanwhile;
// when that one differs it says so, and the next start uses it.
import type { ILayer } from '../layer/ILayer';

export const NEW_VERSION_MESSAGE = 'mirelo:new-version';
export const NEW_VERSION_TEXT = '新版本已就绪，下次启动时生效';

export function watchNewVersion(layer: ILayer): void {
  let newVersionReady = false;
  const sw = navigator.serviceWorker;
  sw.addEventListener('message', (e: MessageEvent) => {
    if ((e.data as { type?: string } | null)?.type !== NEW_VERSION_MESSAGE) return;
    newVersionReady = true;
    layer.ShowMsg(NEW_VERSION_TEXT);
  });
  sw.startMessages();
  // The running old version may ask for a page file that the new deployment no longer has:
  // start again at once, on the new version the worker has stored.
  window.addEventListener('vite:preloadError', (e) => {
    if (!newVersionReady) return;
    e.preventDefault();
    location.reload();
  });
}
