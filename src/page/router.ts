import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';

/** The page's routes; "/LoginLoading" is drawn by the frame without its sidebar and title bar. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/chat' },
  { path: '/chat', name: 'Chat', component: () => import('./views/Chat.vue') },
  // The parameter is not read; the route exists for links that name a chat.
  { path: '/chat/:id', name: 'ChatDetail', component: () => import('./views/Chat.vue') },
  { path: '/skills', name: 'Skills', component: () => import('./views/Skills.vue') },
  { path: '/agents', name: 'Agents', component: () => import('./views/Agents.vue') },
  { path: '/settings', name: 'Settings', component: () => import('./views/Settings.vue') },
  { path: '/LoginLoading', name: 'LoginLoading', component: () => import('./views/LoginLoading.vue') },
];

/** The page's router; hash history by default, since the page is served as static files. */
export function createPageRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}
