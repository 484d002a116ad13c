// A minimal Vue 3 + vue-router + per-component Ionic app: a tab bar, a list and an
// input, each tab's screen loaded lazily. What the project's app is measured against.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';

initialize({ mode: 'ios' });
defineIonApp();

const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tab/list' },
    { path: '/tab/list', component: () => import('./ListScreen.vue') },
    { path: '/tab/other', component: () => import('./OtherScreen.vue') },
  ],
});
createApp(App).use(router).mount('#app');
