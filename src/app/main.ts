import { createApp } from 'vue';
import './styles.css';
import ShellView from './components/ShellView.vue';
import { AppShell } from './shell/AppShell';
import { bindHistory } from './shell/history';
import { browserPlatform } from './platform/browser';
import { PAGE_NAMES, registry } from './pages/registry';
import { SHELL_PATH, forwardAddress } from './start';
import { showHint } from './components/hint';

if (location.pathname !== SHELL_PATH) {
  history.replaceState(null, '', forwardAddress(location.search, location.hash));
}

const shell = AppShell.create({
  // While the camera view is open, the back key cancels the scan.
  platform: browserPlatform(showHint, (cancel) => shell.addBackStop(cancel)),
  registry,
  names: PAGE_NAMES,
});
(window as unknown as { mireloShell: AppShell }).mireloShell = shell;

createApp(ShellView, { shell }).mount('#app');
bindHistory(shell);
void shell.start();

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  });
}
