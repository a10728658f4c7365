import { flushPromises } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { mountPage } from '../testing/mount-page';
import GatewayOffline from './GatewayOffline.vue';

let fake: FakeBridge;
let unmount: () => void = () => {};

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
  vi.restoreAllMocks();
});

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
  it.each<PanelState>([
    {
      name: 'stopped', events: [], title: 'Gateway is not running',
      description: 'OpenClaw gateway needs to run to use chat. It will start automatically, or you can start it from settings.',
      status: 'Stopped', button: 'Start Gateway', backend: 'BACKEND: OFFLINE', api: 'API STATUS: HEALTHY',
    },
    {
      name: 'error', events: [['gateway:status', { status: 'error', message: 'Port 18790 is in use' }]],
      title: 'Gateway startup failed', description: 'Port 18790 is in use',
      status: 'Error', button: 'Start Gateway', backend: 'BACKEND: Error', api: 'API STATUS: Error',
    },
    {
      name: 'starting', events: [['gateway:status', { status: 'starting' }]], title: 'Gateway is not running',
      status: 'Starting...', button: 'Starting...', backend: 'BACKEND: CONNECTING', api: 'API STATUS: HEALTHY',
    },
    {
      name: 'reconnecting', events: [['gateway:status', { status: 'reconnecting' }]], title: 'Gateway is not running',
      status: 'Waiting', button: 'Starting...', backend: 'BACKEND: OFFLINE', api: 'API STATUS: HEALTHY',
    },
    {
      name: 'ready, sessions still loading', events: [['gateway:status', { status: 'running' }], ['gateway:ready']],
      title: 'Gateway is not running', status: 'Running', button: null, backend: 'BACKEND: ONLINE', api: 'API STATUS: HEALTHY',
    },
  ])('shows the $name state', async (state) => {
    const { text, startButton } = await mountPanel({}, state.events);
    expect(text('title')).toBe(state.title);
    if (state.description) expect(text('description')).toBe(state.description);
    expect(text('status')).toBe(state.status);
    expect(text('backend')).toBe(state.backend);
    expect(text('api')).toBe(state.api);
    expect(text('port')).toBe('18790');
    if (state.button === null) expect(startButton().exists()).toBe(false);
    else expect(startButton().text()).toBe(state.button);
  });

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
    expect(startButton().text()).toBe('Starting...');

    await startButton().trigger('click');
    await flushPromises();
    expect(fake.fn('gateway.start')).toHaveBeenCalledTimes(1);

    fake.emit('gateway:status', { status: 'error', message: 'spawn failed' });
    await flushPromises();
    expect(startButton().text()).toBe('Start Gateway');
  });

  it('toasts a failed start as a failure, not as sent', async () => {
    const sent = vi.spyOn(message, 'success');
    const failed = vi.spyOn(message, 'error');
    const { startButton } = await mountPanel({ 'gateway.start': { success: false, error: 'Port 18790 is in use by nc (pid 7)' } });
    await startButton().trigger('click');
    await flushPromises();
    expect(sent).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith('Gateway startup failed');
  });

  it('initialises the gateway store when shown', async () => {
    await mountPanel();
    expect(fake.fn('gateway.getStatus')).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount('gateway:status')).toBe(1);
  });
});
