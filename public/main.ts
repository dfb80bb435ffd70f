import { createApp, reactive } from 'vue';
import '../ui/kit.css';
import { nativeBridge } from '../platform/bridge';
import { bridgeTransport, pageLinks, PlatformClient, webTransport } from '../platform/client';
import { offMainFetch } from '../platform/off-main-fetch';
import { dialogServiceKey, failureMessage, ReduvirarApp } from '../shell/app';
import { pageHost } from '../shell/core/host';
import ReduvirarPage from '../shell/ReduvirarPage.vue';
import { DialogService } from '../ui/dialogs';
import { keepForOffline } from './offline';

// Native mode is decided here, once: the bridge exists only inside the phone shell.
const bridge = await nativeBridge();
// The phone shell fetches natively; a browser fetches on a worker, so that large answers arrive and are
// decoded off the thread that draws.
const links = pageLinks();
const api = new PlatformClient(
  bridge
    ? bridgeTransport(bridge)
    : webTransport({
        ...links,
        ...offMainFetch(
          () => new Worker(new URL('../platform/fetch-worker.ts', import.meta.url)),
          links.fetch,
        ),
      }),
);
// The casts keep the class types: the reactive proxies have the same members, private ones included.
const dialogs = reactive(new DialogService()) as DialogService;
// The household's features are fetched at start, after the sign-in card, and built for the first snapshot.
const household = () => import('../shell/household').then((module) => module.householdFeatures);
// The emergency numbers' and the help centre's, which the sign-in card does not draw, come in its file.
const emergency = () => import('../shell/household').then((module) => module.emergencyFeatures);
const app = reactive(
  new ReduvirarApp({ api, bridge, host: pageHost, dialogs, household, emergency }),
) as ReduvirarApp;
// Only in a browser: the phone shell carries the app's files itself.
if (!bridge) keepForOffline();
// Started before the page is drawn: who is signed in, and the household's files, are asked for first.
void app.start();
const view = createApp(ReduvirarPage).provide(ReduvirarApp.key, app).provide(dialogServiceKey, dialogs);
// No press ends without a word: whatever a press throws before its action runs (and so outside `run`)
// reaches Vue's handler, and the banner shows it.
view.config.errorHandler = (failure) => {
  app.error = failureMessage(failure);
};
view.mount('app-root');
