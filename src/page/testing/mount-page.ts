import { flushPromises, mount } from '@vue/test-utils';
import Antd from 'ant-design-vue';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { i18n } from '../i18n';
import { createPageRouter } from '../router';

/**
 * Mounts a component (with `props`) under the page's plugins, the router at `path`, and waits for start-up
 * to settle. Unless the test stubbed `fetch` itself, the page's own outside requests (service
 * settings, catalogue, account service) fail at once, as without a network.
 */
export async function mountPage(component: Component, path = '/chat', props: Record<string, unknown> = {}) {
  if (!vi.isMockFunction(globalThis.fetch)) vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createPageRouter(createMemoryHistory());
  await router.push(path);
  const wrapper = mount(component, { props, global: { plugins: [pinia, router, Antd, i18n] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

/**
 * happy-dom lays nothing out: the message list's scroller and rows are given a size, so the
 * virtual list has a window to fill. Undone by `vi.restoreAllMocks`.
 */
export function giveLayout(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 800, 60));
}
