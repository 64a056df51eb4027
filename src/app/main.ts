import { createApp } from 'vue';
import './styles.css';
import ShellView from './components/ShellView.vue';
import { AppShell } from './shell/AppShell';
import { bindHistory } from './shell/history';
import { autoLoadOn, readRemembered } from './shell/Session';
import { browserPlatform } from './platform/browser';
import { PAGE_NAMES, STUDENT_HOME, TEACHER_HOME, registry } from './pages/registry';
import { SHELL_PATH, forwardAddress } from './start';
import { watchNewVersion } from './shell/version';

if (location.pathname !== SHELL_PATH) {
  history.replaceState(null, '', forwardAddress(location.search, location.hash));
}

// The toast behind the framework's hint is seldom needed: it loads at its first use.
const hint = (text: string) => void import('./components/hint').then((m) => m.showHint(text));

const shell = AppShell.create({
  // While the camera view is open, the back key cancels the scan.
  platform: browserPlatform(hint, (cancel) => shell.addBackStop(cancel)),
  registry,
  names: PAGE_NAMES,
});
(window as unknown as { mireloShell: AppShell }).mireloShell = shell;

// A remembered login opens its home: fetch that page now, while the session is being checked.
if (autoLoadOn(localStorage)) {
  const home = registry[readRemembered(localStorage)?.role === '教师' ? TEACHER_HOME : STUDENT_HOME];
  void Promise.all([home?.model(), home?.view?.()]).catch(() => {});
}

createApp(ShellView, { shell }).mount('#app');
bindHistory(shell);
void shell.start();

const SW_DELAY_MS = 3000;
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  watchNewVersion(shell.layer);
  // Installing keeps every page's code on the phone: only once the first screen is up, so a first
  // visit over a slow network does not share it with anything.
  window.addEventListener('load', () => {
    setTimeout(() => navigator.serviceWorker.register('/sw.js').catch(() => {}), SW_DELAY_MS);
  });
}
