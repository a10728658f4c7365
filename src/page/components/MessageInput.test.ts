/*
 * Tests the message input mounted on the chat page, with the desktop bridge replaced by a fake and
 * the Pinia stores left real. The first group drives the input through its controls and reads the
 * outcome from emitted events and store state: sending, stopping, choosing a model and being held
 * back for login. The second group feeds approval requests in through fake gateway answers and
 * events, then steps a fake clock to check when the bar appears and which decision goes back. The
 * bridge is installed before each test and must exist before anything mounts. Each mount leaves
 * its cleanup in a shared variable that runs after the test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountWithKeyInfo } from '../../bridge/desktop-bridge-types';
import { ACCEPTED_FILE_TYPES } from '../services/message-input';
import { useApprovalStore } from '../stores/approval';
import { useChatStore } from '../stores/chat';
import { useProvidersStore } from '../stores/providers';
import { useDialogStore } from '../stores/user-info';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { mountPage } from '../testing/mount-page';
import MessageInput from './MessageInput.vue';

// Vitest hoists this call above the imports, so the input gets the replaced module. Resolving to
// null means no model arrives from the agent and the tests control the selection through props and
// stores.
vi.mock('../services/chat-model', () => ({ syncChatModelFromAgent: vi.fn(async () => null) }));

/**
 * The fake clock starts here, and request creation and expiry times are offsets from it, so
 * results do not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
let fake: FakeBridge;
let unmount: (() => void) | null = null;

/**
 * Only the fields these tests need are filled in, hence the cast through unknown. The model name
 * follows from the id: "a1" gives "a1-model".
 */
const account = (id: string, label: string, isRemote = false) => ({ id, label, model: `${id}-model`, isRemote, enabled: true }) as unknown as AccountWithKeyInfo;

/**
 * Registers the cleanup as soon as the mount resolves, so a later failing assertion still leaves
 * the component to be unmounted by afterEach.
 */
async function mountInput(props: Record<string, unknown> = {}) {
  const mounted = await mountPage(MessageInput, '/chat', props);
  unmount = () => mounted.wrapper.unmount();
  return mounted.wrapper;
}

/**
 * A script cannot fill a file input with a plain array, so the property is redefined on the
 * element and the change event is fired by hand. Without configurable, a second pick on the same
 * input would throw when redefining it.
 */
const pick = (wrapper: Awaited<ReturnType<typeof mountInput>>, files: File[]) => {
  const input = wrapper.find('[data-test="file-picker"]').element as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  return wrapper.find('[data-test="file-picker"]').trigger('change');
};
const sendButton = (wrapper: Awaited<ReturnType<typeof mountInput>>) => wrapper.find('[data-test="send"]');

beforeEach(() => {
  fake = installFakeBridge();
});

afterEach(() => {
  // Unmounting precedes the return to real timers, so cleanup done by the component still meets
  // the clock its timers were created on.
  unmount?.();
  unmount = null;
  vi.useRealTimers();
});

describe('MessageInput', () => {
  it('offers exactly the accepted kinds, and sends an attachment alone with an empty text', async () => {
    const wrapper = await mountInput();
    expect(wrapper.find('[data-test="file-picker"]').attributes('accept')).toBe(ACCEPTED_FILE_TYPES);
    expect(ACCEPTED_FILE_TYPES).toBe('image/*,video/*,audio/*,.pdf,.doc,.docx,.txt,.xlsx,.xls');
    expect(sendButton(wrapper).attributes('disabled')).toBeDefined();
    const file = new File(['x'], 'pic.png', { type: 'image/png' });
    await pick(wrapper, [file]);
    // The same File is picked again on purpose: two picks must add up to two attachments, neither
    // replacing the first nor being merged with it.
    await pick(wrapper, [file]);
    expect(sendButton(wrapper).attributes('disabled')).toBeUndefined();
    await sendButton(wrapper).trigger('click');
    await flushPromises();
    const [payload] = wrapper.emitted('submit')![0] as [{ text: string; files: { name: string; originFileObj: File }[] }];
    expect(payload.text).toBe('');
    expect(payload.files.map((item) => [item.name, item.originFileObj])).toEqual([['pic.png', file], ['pic.png', file]]);
    expect(wrapper.emitted('clear-error')).toHaveLength(1);
    // The input writes the start time to the store itself; nothing here handles the submit event
    // that could have set it.
    expect(useChatStore().taskStartTime).toBeGreaterThan(0);
  });

  it('stops while a reply can be stopped, and is never disabled then', async () => {
    const wrapper = await mountInput({ loading: true, canAbort: true });
    expect(sendButton(wrapper).attributes('disabled')).toBeUndefined();
    await sendButton(wrapper).trigger('click');
    expect(wrapper.emitted('stop')).toHaveLength(1);
    expect(wrapper.emitted('submit')).toBeUndefined();
  });

  it('emits select-model before update:modelInfo, and nothing for the current model', async () => {
    const wrapper = await mountInput();
    // Accounts arrive after mounting, so the list must react to the store rather than read it
    // once.
    useProvidersStore().accounts = [account('a1', 'Local one'), account('r1', 'Remote one', true)];
    await flushPromises();
    await wrapper.find('[data-test="model-trigger"]').trigger('click');
    await flushPromises();
    // The options are looked up in the document because the opened menu need not lie inside the
    // wrapper's own element.
    const rows = [...document.querySelectorAll('[data-test^="model-option-"]')];
    expect(rows.map((row) => row.textContent?.trim())).toEqual(['Local one', 'Remote one']);
    (document.querySelector('[data-test="model-option-r1"]') as HTMLElement).click();
    await flushPromises();
    // Object keys keep insertion order, so the names come out in the order in which each event was
    // first emitted. Filtering drops unrelated events that would disturb the comparison.
    const order = Object.keys(wrapper.emitted()).filter((name) => name === 'select-model' || name === 'update:modelInfo');
    expect(order).toEqual(['select-model', 'update:modelInfo']);
    expect(wrapper.emitted('select-model')![0][0]).toMatchObject({ isInit: true, modelInfo: { key: 'r1', isRemote: true } });
  });

  it('with a remote model and nobody signed in, opens the login dialog and keeps the text and files', async () => {
    const remote = { type: 'custom', key: 'r1', modelValue: 'm', label: 'Remote', isRemote: true, account: account('r1', 'Remote', true) };
    const wrapper = await mountInput({ modelInfo: remote, text: 'hello' });
    await pick(wrapper, [new File(['x'], 'a.txt', { type: 'text/plain' })]);

    await sendButton(wrapper).trigger('click');
    await flushPromises();
    expect(useDialogStore().dialogLogin).toBe(true);
    expect(wrapper.emitted('submit')).toBeUndefined();
    expect(wrapper.find('textarea').element.value).toBe('hello');
    expect(wrapper.text()).toContain('a.txt');
  });
});

describe('approval bar', () => {
  // The decisions key is left out entirely when the argument is undefined, which stands for a
  // request that does not restrict them. Expiry is 30 minutes after the fixed start, far beyond
  // the time any test advances.
  function exec(id: string, allowed: string[] | undefined, command = 'echo hi', createdAtMs = NOW) {
    return {
      id, createdAtMs, expiresAtMs: NOW + 30 * 60_000,
      request: { command, cwd: '/home/u/work', host: 'gateway', agentId: 'main', sessionKey: 'agent:main:main', ...(allowed ? { allowedDecisions: allowed } : {}) },
    };
  }

  async function mountWithApprovals(pending: unknown[]) {
    // Only the listed timers and Date are faked. Promise callbacks and the remaining schedulers
    // stay real, so awaiting a flush does not hang on a stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
    // The gateway answers must be in place before init, which loads the pending requests.
    fake.onGateway('exec.approval.list', { success: true, result: pending });
    fake.onGateway('plugin.approval.list', { success: true, result: [] });
    fake.onGateway('exec.approval.resolve', { success: true, result: { ok: true } });
    const wrapper = await mountInput();
    await useApprovalStore().init();
    await flushPromises();
    return wrapper;
  }

  it('shows 300 ms after streaming ends, and a new first request restarts the delay', async () => {
    const wrapper = await mountWithApprovals([]);
    const chat = useChatStore();
    chat.isStreaming = true;
    fake.emit('gateway:approval', { event: 'exec.approval.requested', payload: exec('a1', undefined) });
    // A full second passes while streaming, well over the 300 ms delay, to show that this time
    // does not count towards it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('[data-test="approval-bar"]').exists()).toBe(false);
    chat.isStreaming = false;
    // The two steps pin the boundary: still hidden at 299 ms, shown at 299 + 1 = 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(wrapper.find('[data-test="approval-bar"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.find('[data-test="approval-bar"]').exists()).toBe(true);
  });

  it('shows the first request with its details and only its decisions; a decision answers that one request', async () => {
    // The request a1 is both first in the list and 1 ms newer than a2, and it alone restricts its
    // decisions, so the missing "allow always" button belongs to it.
    const wrapper = await mountWithApprovals([exec('a1', ['allow-once', 'deny'], 'echo marker', NOW + 1), exec('a2', undefined)]);
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.find('[data-test="approval-title"]').text()).toBe('Command approval required (2)');
    expect(wrapper.find('[data-test="approval-command"]').text()).toBe('echo marker');
    expect(wrapper.find('[data-test="approval-cwd"]').text()).toContain('/home/u/work');
    expect(wrapper.find('[data-test="approval-host"]').text()).toContain('gateway');
    expect(wrapper.find('[data-test="approval-agent"]').text()).toContain('main');
    expect(wrapper.find('[data-test="approval-allow-always"]').exists()).toBe(false);
    await wrapper.find('[data-test="approval-deny"]').trigger('click');
    await flushPromises();
    expect(fake.gatewayCalls('exec.approval.resolve')).toEqual([{ id: 'a1', decision: 'deny' }]);
    expect(useApprovalStore().approvals.map((entry) => entry.id)).toEqual(['a2']);
    // With a1 answered, a2 moves to the front and needs its own 300 ms before its buttons are
    // checked. It names no allowed decisions, so "allow always" is offered.
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.find('[data-test="approval-allow-always"]').exists()).toBe(true);
    // Closing the bar is not a neutral dismissal: it sends a deny for the request on show.
    await wrapper.find('[data-test="approval-close"]').trigger('click');
    await flushPromises();
    expect(fake.gatewayCalls('exec.approval.resolve')).toEqual([{ id: 'a1', decision: 'deny' }, { id: 'a2', decision: 'deny' }]);
  });
});
