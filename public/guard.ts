import { createApp, reactive } from 'vue';
import '../ui/kit.css';
import '../guard/guard.css';
import { GuardApp } from '../guard/app';
import { guardBridge } from '../guard/bridge';
import GuardPage from '../guard/GuardPage.vue';
import { pageHost } from '../shell/core/host';

// Native mode is decided here, once: the plugin exists only inside the phone shell.
const app = reactive(new GuardApp({ host: pageHost, bridge: guardBridge() })) as GuardApp;
createApp(GuardPage).provide(GuardApp.key, app).mount('app-root');
