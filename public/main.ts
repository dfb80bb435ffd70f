import { createApp, reactive } from 'vue';
import { nativeBridge } from '../platform/bridge';
import { browserLinks, PlatformClient } from '../platform/client';
import { ReduvirarApp } from '../shell/app';
import ReduvirarPage from '../shell/ReduvirarPage.vue';

// Native mode is decided here, once: the bridge exists only inside the phone shell.
// The cast keeps the class type: the reactive proxy has the same members, private ones included.
const app = reactive(new ReduvirarApp(new PlatformClient(browserLinks(nativeBridge())))) as ReduvirarApp;
createApp(ReduvirarPage).provide(ReduvirarApp.key, app).mount('app-root');
void app.start();
