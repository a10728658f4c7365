/*
 * Tests the panel shown in place of the chat while the gateway can't be used: its texts for each
 * gateway and package state, its start button with the toasts, and its loading line. `mountPanel`
 * installs the fake bridge, mounts the panel alone and then plays gateway events into it, so state
 * reaches the panel the two ways the tests exercise, as answers to requests and as pushed events.
 * Tests that must see the panel before an answer arrives hold that answer back with a promise of
 * their own.
 */
import { flushPromises } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { mountPage } from '../testing/mount-page';
import { AUTO_START_DELAY_MS } from '../stores/gateway';
import GatewayOffline from './GatewayOffline.vue';

let fake: FakeBridge;
let unmount: () => void = () => {};

/**
 * `answers` is spread last, so a test can turn auto-start back on. Events are emitted only after
 * mounting, once there are listeners to receive them, and in the order given, since
 * 'gateway:ready' is meant to follow a running status.
 */
async function mountPanel(answers: Record<string, unknown> = {}, events: [string, unknown?][] = []) {
  // Auto-start off: the panel's own button is what these tests drive.
  fake = installFakeBridge({ 'gateway.getAutoStart': false, ...answers });
  const { wrapper } = await mountPage(GatewayOffline);
  unmount = () => wrapper.unmount();
  for (const [channel, payload] of events) fake.emit(channel, payload);
  await flushPromises();
  const text = (name: string) => wrapper.find(`[data-test="${name}"]`).text();
  return { wrapper, text, startButton: () => wrapper.find('[data-test="start"]') };
}

afterEach(() => {
  unmount();
  // Puts back the toast methods that tests spy on, so calls recorded in one test don't count in
  // another.
  vi.restoreAllMocks();
});

/**
 * One row of the state table. A missing `description` is simply not checked, while a null `button`
 * demands that there is no start button.
 */
interface PanelState {
  name: string;
  events: [string, unknown?][];
  title: string;
  description?: string;
  status: string;
  button: string | null;
  backend: string;
  api: string;
}

describe('GatewayOffline', () => {
  // The title, status, button and backend line don't move together, so each is listed per state.
  // Reconnecting, for example, keeps the title 'Gateway is not running' while the button already
  // says 'Starting...'. A running gateway still has the title 'Starting gateway...', and its
  // button goes away only with the ready event.
  it.each<PanelState>([
    {
      name: 'stopped, auto-start off', events: [], title: 'Gateway is not running',
      description: 'OpenClaw gateway needs to run to use chat. Auto-start is off: start it here or from settings.',
      status: 'Stopped', button: 'Start Gateway', backend: 'BACKEND: OFFLINE', api: 'API STATUS: HEALTHY',
    },
    {
      name: 'error', events: [['gateway:status', { status: 'error', message: 'Port 18790 is in use' }]],
      title: 'Gateway startup failed', description: 'Port 18790 is in use',
      status: 'Error', button: 'Start Gateway', backend: 'BACKEND: Error', api: 'API STATUS: Error',
    },
    {
      name: 'starting', events: [['gateway:status', { status: 'starting' }]], title: 'Starting gateway...',
      status: 'Starting...', button: 'Starting...', backend: 'BACKEND: CONNECTING', api: 'API STATUS: HEALTHY',
    },
    {
      name: 'reconnecting', events: [['gateway:status', { status: 'reconnecting' }]], title: 'Gateway is not running',
      status: 'Waiting', button: 'Starting...', backend: 'BACKEND: OFFLINE', api: 'API STATUS: HEALTHY',
    },
    {
      name: 'running, not signed in yet', events: [['gateway:status', { status: 'running' }]],
      title: 'Starting gateway...', status: 'Running', button: 'Start Gateway', backend: 'BACKEND: ONLINE', api: 'API STATUS: HEALTHY',
    },
    {
      name: 'ready, sessions still loading', events: [['gateway:status', { status: 'running' }], ['gateway:ready']],
      title: 'Starting gateway...', status: 'Running', button: null, backend: 'BACKEND: ONLINE', api: 'API STATUS: HEALTHY',
    },
  ])('shows the $name state', async (state) => {
    const { text, startButton } = await mountPanel({}, state.events);
    expect(text('title')).toBe(state.title);
    if (state.description) expect(text('description')).toBe(state.description);
    expect(text('status')).toBe(state.status);
    expect(text('backend')).toBe(state.backend);
    expect(text('api')).toBe(state.api);
    // None of the events carries a port, so the same number is expected in each state.
    expect(text('port')).toBe('18790');
    if (state.button === null) expect(startButton().exists()).toBe(false);
    else expect(startButton().text()).toBe(state.button);
  });

  // With the package missing, the gateway's own error text takes the place of the install
  // instruction, behind the same warning sign. With the package present, the row shows its
  // version, or 'installed' when none is known; these cases leave the description unchecked.
  it.each([
    { name: 'package missing, no hint', status: { packageExists: false }, description: ' \u26A0\uFE0F OpenClaw is not installed, Please run pnpm install first', row: 'Not installed' },
    { name: 'package missing with hint', status: { packageExists: false, error: 'Gateway package not found in resources' }, description: ' \u26A0\uFE0F Gateway package not found in resources', row: 'Not installed' },
    { name: 'package without version', status: { packageExists: true }, row: 'installed' },
    { name: 'package with version', status: { packageExists: true, version: '2026.4.12' }, row: '2026.4.12' },
  ])('describes the $name', async ({ status, description, row }) => {
    const { wrapper, text } = await mountPanel({ 'openclaw.getStatus': status });
    // Not `text()`: it would trim the leading blank that comes before the warning sign.
    if (description) expect(wrapper.find('[data-test="description"]').element.textContent).toBe(description);
    expect(text('package')).toBe(row);
  });

  it('starts the gateway on a click, toasts, and stays busy until a final status arrives', async () => {
    const toast = vi.spyOn(message, 'success');
    const { startButton } = await mountPanel();
    await startButton().trigger('click');
    await flushPromises();
    expect(fake.fn('gateway.start')).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('Gateway start command sent');
    // The start request has been answered by now, yet the button stays busy: an accepted command
    // doesn't mean a running gateway.
    expect(startButton().text()).toBe('Starting...');

    // A click while busy must not send a second request, so the count below stays at 1.
    await startButton().trigger('click');
    await flushPromises();
    expect(fake.fn('gateway.start')).toHaveBeenCalledTimes(1);

    // An error is a final status too, so it frees the button for another attempt.
    fake.emit('gateway:status', { status: 'error', message: 'spawn failed' });
    await flushPromises();
    expect(startButton().text()).toBe('Start Gateway');
  });

  it('toasts a failed start as a failure, not as sent', async () => {
    const sent = vi.spyOn(message, 'success');
    const failed = vi.spyOn(message, 'error');
    // The request resolves with `success: false` and doesn't reject, so the panel has to read the
    // answer to tell failure from success. The toast shows the general text, not the reason given
    // here.
    const { startButton } = await mountPanel({ 'gateway.start': { success: false, error: 'Port 18790 is in use by nc (pid 7)' } });
    await startButton().trigger('click');
    await flushPromises();
    expect(sent).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith('Gateway startup failed');
  });

  it('with auto-start on, promises the start, and says it is starting once the request is out', async () => {
    // Faked before mounting, so that the auto-start delay is set on the fake clock and the test
    // needn't wait for it.
    vi.useFakeTimers();
    try {
      // A start that never settles keeps the request under way, which holds the panel in the state
      // between sending and being answered.
      const { text } = await mountPanel({ 'gateway.getAutoStart': true, 'gateway.start': new Promise(() => undefined) });
      expect(text('title')).toBe('Gateway is not running');
      expect(text('description')).toBe('OpenClaw gateway needs to run to use chat. It will start automatically, or you can start it from settings.');
      // The async variant also lets promise callbacks run, which the awaited steps around the
      // start need.
      await vi.advanceTimersByTimeAsync(AUTO_START_DELAY_MS);
      expect(fake.fn('gateway.start')).toHaveBeenCalledTimes(1);
      expect(text('title')).toBe('Starting gateway...');
      expect(text('start')).toBe('Starting...');
    } finally {
      // Done in `finally`, so a failed expectation doesn't leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  // Each case holds back one of the two requests while the other gets its usual answer, which
  // shows that the panel waits for both.
  it.each([
    { name: 'the package status', hold: 'openclaw.getStatus' },
    { name: 'the gateway status', hold: 'gateway.getStatus' },
  ])('says nothing of the gateway until $name is answered', async ({ hold }) => {
    let answer: (value: unknown) => void = () => undefined;
    // The executor runs at once, so `answer` is the real resolver before the bridge is installed.
    const held = new Promise((resolve) => { answer = resolve; });
    fake = installFakeBridge({ 'gateway.getAutoStart': false, [hold]: held });
    const { wrapper } = await mountPage(GatewayOffline);
    unmount = () => wrapper.unmount();
    expect(wrapper.find('[data-test="gateway-loading"]').exists()).toBe(true);
    // Compares the whole text of the panel, so any early word on the gateway or the package would
    // fail here.
    expect(wrapper.text()).toBe('Fetching gateway status...');
    // The answer must have the shape of the held request: package details for one, gateway status
    // for the other.
    answer(hold === 'openclaw.getStatus' ? { packageExists: true, version: '2026.4.12' } : { status: 'running', port: 18791, ready: false });
    await flushPromises();
    expect(wrapper.find('[data-test="gateway-loading"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="package"]').text()).not.toBe('Not installed');
  });

  // The panel is mounted here without App, so the single status request and the single listener
  // come from the panel's own initialisation.
  it('initialises the gateway store when shown', async () => {
    await mountPanel();
    expect(fake.fn('gateway.getStatus')).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount('gateway:status')).toBe(1);
  });
});
