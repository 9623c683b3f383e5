import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import AppRoot from './AppRoot.vue';
import '@ionic/vue/css/core.css';

// Composition root: every service is built here once and provided to the screens.
const app = createApp(AppRoot).use(IonicVue, { mode: 'md' });
app.mount('#app');
