// The classroom screen: a page of its own for the projector, outside the phone app. It signs in
// with nothing but the key in its address's fragment and follows the lesson by itself.
import { createApp, reactive } from 'vue';
import { keyOfFragment } from '../../shared/screen';
import ScreenView from './ScreenView.vue';
import { ScreenFeed } from './feed';

const feed = reactive(new ScreenFeed(keyOfFragment(location.hash), { fetch: (url, init) => fetch(url, init) }));
createApp(ScreenView, { feed }).mount('#screen');
feed.start();
// Another address typed into the same tab changes only the fragment: start again with its key.
window.addEventListener('hashchange', () => location.reload());
// For the browser journeys, as the phone app shows its shell.
(window as unknown as { mireloScreen: unknown }).mireloScreen = feed;
