// The kit as its quick start sets it up: every component registered, its whole stylesheet.
import { createApp } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import SignIn from './SignIn.vue';

createApp(SignIn).use(Vant).mount('#app');
