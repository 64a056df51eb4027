import { createApp } from 'vue';
// The first pages, and Vant's styles with them, come before the app's own styles, which override
// some of Vant's: the first screen's one style sheet keeps that order.
import { PAGE_NAMES, STUDENT_HOME, TEACHER_HOME, registry } from './pages/registry';
import './styles.css';
import ShellView from './components/ShellView.vue';
import { AppShell } from './shell/AppShell';
import { bindHistory } from './shell/history';
import { autoLoadOn, readRemembered } from './shell/Session';
import { browserPlatform } from './platform/browser';
import { SHELL_PATH, forwardAddress, withoutJoin } from './start';
import { watchNewVersion } from './shell/version';

const KEEP_ALL_DELAY_MS = 3000;
const KEEP_ALL_MESSAGE = 'mirelo:keep-all';

function startApp(root: HTMLElement): void {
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
    launchQuery: location.search,
    joinTaken: () => history.replaceState(history.state, '', withoutJoin(location.href)),
  });
  (window as unknown as { mireloShell: AppShell }).mireloShell = shell;

  // A remembered login opens its home: fetch that page now, while the session is being checked.
  if (autoLoadOn(localStorage)) {
    void shell.loadCode(readRemembered(localStorage)?.role === '教师' ? TEACHER_HOME : STUDENT_HOME, { quiet: true });
  }

  createApp(ShellView, { shell }).mount(root);
  bindHistory(shell);
  void shell.start();

  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    const version = watchNewVersion(shell.layer);
    window.addEventListener('load', () => {
      navigator.serviceWorker.register('/sw.js').catch(() => {});
      // A moment after the first screen is up (a first visit over a slow network shares its
      // bandwidth with nothing): the other pages' code is kept on the phone, and a new version is
      // looked for, at every start rather than whenever the browser gets round to it.
      setTimeout(() => {
        void navigator.serviceWorker.ready
          .then(async (reg) => {
            reg.active?.postMessage({ type: KEEP_ALL_MESSAGE });
            await reg.update();
            await version.check(reg);
          })
          .catch(() => {});
      }, KEEP_ALL_DELAY_MS);
    });
  }
}

// The build gives this module to the classroom screen's page as well, with the first screen's
// code: the phone app starts on its own page only.
const root = document.getElementById('app');
if (root) startApp(root);
