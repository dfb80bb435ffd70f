import { createApp, reactive } from 'vue';
import '../ui/kit.css';
import '../ui/kit-views.css';
import '../guard/guard.css';
import { GuardApp } from '../guard/app';
import { guardBridge } from '../guard/bridge';
import GuardPage from '../guard/GuardPage.vue';
import { pageHost } from '../shell/core/host';

// Native mode is decided here, once: the plugin exists only inside the phone shell.
const app = reactive(new GuardApp({ host: pageHost, bridge: await guardBridge() })) as GuardApp;
const view = createApp(GuardPage).provide(GuardApp.key, app);
// The only thing the app writes to the console: a root view that did not start, and why. Vue hands a
// failure while drawing the first view to its handler rather than throwing it.
const bootstrapFailed = (error: unknown) => {
  console.error('Error bootstrapping app:', error);
};
view.config.errorHandler = bootstrapFailed;
try {
  view.mount('app-root');
} catch (error) {
  bootstrapFailed(error);
} finally {
  view.config.errorHandler = undefined;
}
