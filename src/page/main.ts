/*
 * Runs the bridge module before the later imports, then installs store, router, widgets and
 * messages before mounting.
 */
import '../bridge/install';
import Antd from 'ant-design-vue';
import 'ant-design-vue/dist/reset.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { i18n } from './i18n';
import { createPageRouter } from './router';

createApp(App).use(createPinia()).use(createPageRouter()).use(Antd).use(i18n).mount('#app');
