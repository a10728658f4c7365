/*
 * Mounts the whole application over a fake desktop bridge and checks start-up, routing, the
 * sidebar and the title bar from outside, through bridge calls, listener counts and rendered
 * elements. Each test leaves its bridge in `fake` and its teardown in `unmount`, mostly through
 * `mountApp`. The hook after each test runs that teardown and resets the updater state, so neither
 * mounted page nor update result carries over.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import App from './App.vue';
import { resetAppUpdaterState } from './composables/use-app-updater';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';
import { mountPage } from './testing/mount-page';

let fake: FakeBridge;
let unmount: (() => void) | null = null;

/**
 * The bridge goes in before the page mounts because start-up already calls it. Auto-start is
 * answered with false, so no gateway start is triggered behind a test's back.
 */
async function mountApp(path = '/') {
  fake = installFakeBridge({ 'gateway.getAutoStart': false });
  const mounted = await mountPage(App, path);
  unmount = () => mounted.wrapper.unmount();
  return mounted;
}

afterEach(() => {
  unmount?.();
  unmount = null;
  resetAppUpdaterState();
});

describe('App', () => {
  it('initialises the gateway store once at start-up, and cleans it up when unmounted', async () => {
    const { wrapper } = await mountApp();
    // The offline panel asks for the same initialisation and shares its run.
    expect(fake.fn('provider.syncAll')).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount('gateway:status')).toBe(1);
    wrapper.unmount();
    // The wrapper is already gone, so the hook after the test must not unmount it a second time.
    unmount = null;
    for (const channel of ['gateway:status', 'gateway:ready', 'gateway:error']) expect(fake.listenerCount(channel)).toBe(0);
  });

  it('checks silently for an update as the last start-up step, and shows an update over the screen', async () => {
    // The update check runs during start-up, so its answer has to be in place before mounting;
    // `mountApp` takes no extra answers.
    fake = installFakeBridge({ 'gateway.getAutoStart': false, 'updater.checkForUpdates': { hasUpdate: true, version: '9.9.9' } });
    const mounted = await mountPage(App, '/chat');
    unmount = () => mounted.wrapper.unmount();
    const check = fake.fn('updater.checkForUpdates');
    expect(check).toHaveBeenCalledExactlyOnceWith(true);
    // Guards the comparison below: with no status call, `Math.max()` would give -Infinity and any
    // order would pass.
    expect(fake.fn('gateway.getStatus')).toHaveBeenCalled();
    // Vitest numbers the calls of all mocks from one counter, so orders of different mocks
    // compare. With status calls at 3 and 5, a check at 8 passes and one at 4 fails.
    expect(check.mock.invocationCallOrder[0]).toBeGreaterThan(Math.max(...fake.fn('gateway.getStatus').mock.invocationCallOrder));
    expect(document.querySelector('[data-test="update-meta"]')?.textContent).toContain('9.9.9');
    expect(mounted.wrapper.find('.title-bar').exists()).toBe(true);
  });

  it('opens on the chat screen, which shows the gateway panel inside the frame', async () => {
    const { wrapper, router } = await mountApp('/');
    expect(router.currentRoute.value.path).toBe('/chat');
    expect(wrapper.find('.sidebar').exists()).toBe(true);
    expect(wrapper.find('.title-bar').exists()).toBe(true);
    expect(wrapper.find('[data-test="start"]').text()).toBe('Start Gateway');
  });

  it('draws the sign-in callback screen alone', async () => {
    const { wrapper } = await mountApp('/LoginLoading');
    expect(wrapper.find('.sidebar').exists()).toBe(false);
    expect(wrapper.find('.title-bar').exists()).toBe(false);
    expect(wrapper.text()).toContain('Logging in...');
  });

  it('navigates from the sidebar and marks the entry of the current screen, never "New Chat"', async () => {
    const { wrapper, router } = await mountApp('/chat');
    const entry = (name: string) => wrapper.find(`[data-test="nav-${name}"]`);
    expect(['chat', 'skills', 'settings', 'agents'].map((name) => entry(name).text())).toEqual(['New Chat', 'Skills', 'Settings', 'Agents']);
    expect(entry('chat').classes()).not.toContain('active');

    await entry('skills').trigger('click');
    // The screens load on demand, so the navigation settles after the import.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/skills'));
    // The route changes before the sidebar has rendered again; the flush lets the class catch up.
    await flushPromises();
    expect(entry('skills').classes()).toContain('active');

    await entry('chat').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/chat'));
    await flushPromises();
    expect(wrapper.findAll('.nav-entry.active')).toHaveLength(0);
  });

  it('drives the window from the title bar and shows the restore icon while maximised', async () => {
    const { wrapper } = await mountApp('/chat');
    await wrapper.find('[data-test="minimize"]').trigger('click');
    await wrapper.find('[data-test="maximize"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="restore-icon"]').exists()).toBe(true);
    // Overrides the fake's answer for the next call only, so the second click reports a window
    // that is no longer maximised.
    fake.fn('window.maximize').mockResolvedValueOnce({ isMaximized: false });
    await wrapper.find('[data-test="maximize"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="square-icon"]').exists()).toBe(true);
    await wrapper.find('[data-test="close"]').trigger('click');
    expect(['window.minimize', 'window.maximize', 'window.close'].map((path) => fake.fn(path).mock.calls.length)).toEqual([1, 2, 1]);
  });
});
