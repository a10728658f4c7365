/*
 * Checks the agents screen, attached to the document over a fake bridge, and the composable that
 * turns provider accounts into model choices. `answer` plays the gateway: it reads and replaces
 * the file-level `agents` table, so a create, update or delete sent by the screen shows in the
 * next `agents.list`. `mountAgents` installs these answers before mounting and marks the gateway
 * ready afterwards. The tests then act through DOM events and look at rows, toasts and the
 * requests recorded by the mock. `beforeEach` refills the table and `afterEach` empties the
 * document, because the lookups search all of it.
 */
import { flushPromises } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountWithKeyInfo } from '../../bridge/desktop-bridge-types';
import { useAgentModelOptions } from '../composables/use-agent-model-options';
import { syncChatModelFromAgent } from '../services/chat-model';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { mountPage } from '../testing/mount-page';
import { useAgentsStore, type AgentEntry } from '../stores/agents';
import { useChatStore } from '../stores/chat';
import { useGatewayStore } from '../stores/gateway';
import { useProvidersStore } from '../stores/providers';
import Agents from './Agents.vue';

// The chat's model is the chat-model functions' business; here only that the screen asks for it.
vi.mock('../services/chat-model', () => ({ syncChatModelFromAgent: vi.fn(async () => null) }));

/**
 * Set anew by `mountAgents` and `groupsFor`; `sent` reads the calls of whichever bridge was
 * installed last.
 */
let fake: FakeBridge;
/**
 * Starts as a no-op so that `afterEach` can call it before `mountAgents` has put a real one here.
 */
let unmount: () => void = () => {};
/**
 * `answer` replaces this array and its entries instead of changing them in place, so `MAIN` and
 * `WRITER` stay intact from one test to the next.
 */
let agents: AgentEntry[];

const MAIN: AgentEntry = { id: 'main', name: 'Main', workspace: '~/.openclaw/workspace' };
/**
 * Has a model, unlike `MAIN`, so the save test can check that a model nobody touched is still sent
 * along.
 */
const WRITER: AgentEntry = { id: 'writer', name: 'Writer', workspace: '~/.openclaw/workspace-writer', model: 'custom-a/gpt-x' };

/**
 * `fields` is spread last and wins over the defaults: `account('off', { enabled: false })` is a
 * disabled account that still reports a key.
 */
function account(id: string, fields: Partial<AccountWithKeyInfo> = {}): AccountWithKeyInfo {
  return {
    id, vendorId: 'custom', label: id, authMode: 'api-key', enabled: true, isDefault: false, hasKey: true, keyMasked: 'sk-***',
    createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...fields,
  } as AccountWithKeyInfo;
}

// A gateway that keeps an agent table and answers the agent requests the screen sends.
async function answer(method: string, params: Record<string, unknown> = {}) {
  // Reads the table at call time, so a test that assigns `agents` changes what the next refresh
  // gets.
  if (method === 'agents.list') return { success: true, result: { defaultId: 'main', mainKey: 'main', scope: 'per-sender', agents } };
  if (method === 'agents.create') {
    // Each run of other characters becomes one hyphen: "Image Assistant" gives `image-assistant`,
    // the id by which the create test finds the new row.
    const id = String(params.name).toLowerCase().replace(/[^a-z0-9]+/g, '-');
    agents = [...agents, { id, name: String(params.name), workspace: String(params.workspace), model: params.model as string }];
    return { success: true, result: { ok: true, agentId: id } };
  }
  if (method === 'agents.update') {
    // The request names its agent by `agentId`, so the entry's own `id` survives the spread. An
    // unknown id changes nothing and is still answered with success.
    agents = agents.map((agent) => (agent.id === params.agentId ? { ...agent, ...params } : agent));
    return { success: true, result: { ok: true } };
  }
  if (method === 'agents.delete') {
    // `deleteFiles` has no effect here; the delete test checks it in the recorded request.
    agents = agents.filter((agent) => agent.id !== params.agentId);
    return { success: true, result: { ok: true } };
  }
  // Requests without a case above get an empty success, so that they do not fail a test that is
  // about something else.
  return { success: true, result: {} };
}

/**
 * The params of the calls with this method, in call order, and an empty array if there were none.
 * Reading them consumes nothing.
 */
const sent = (method: string) => fake.fn('gateway.send').mock.calls.filter(([name]) => name === method).map(([, params]) => params);
/**
 * Searches the document instead of the wrapper, because Ant Design Vue renders its dialogs outside
 * the mounted component.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const row = (id: string) => q(`[data-test="agent-row"][data-agent-id="${id}"]`);
/**
 * The test name may sit on the input itself or on an element around it, hence two selectors.
 * `scope` is needed because the detail pane and the create dialog both have an `agent-name` and an
 * `agent-workspace`.
 */
const input = (scope: string, name: string) => q<HTMLInputElement>(`${scope} [data-test="${name}"] input, ${scope} input[data-test="${name}"]`)!;

/**
 * The flush lets handlers that await the fake's answers finish and the view render before the next
 * check. A null element throws here, so a missing button fails the test at the click.
 */
async function click(element: Element | null) {
  (element as HTMLElement).click();
  await flushPromises();
}

/**
 * Assigning `value` alone tells no listener; the dispatched `input` event is what carries the text
 * into the component's state.
 */
async function type(element: HTMLInputElement, value: string) {
  element.value = value;
  element.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function mountAgents({ ready = true, accounts = [] as AccountWithKeyInfo[] } = {}) {
  fake = installFakeBridge({ 'provider.getAccounts': accounts, 'provider.getVendors': [] });
  fake.fn('gateway.send').mockImplementation(answer);
  fake.fn('provider.resolveModelRef').mockImplementation(async (id: string) => ({ modelRef: `custom-${id}/model` }));
  const { wrapper } = await mountPage(Agents, '/agents');
  unmount = () => wrapper.unmount();
  // Readiness changes only after mounting, so with `ready: false` the screen stays in its offline
  // state. The store call works outside a component because `mountPage` made its Pinia the active
  // one.
  if (ready) {
    useGatewayStore().isReady = true;
    await flushPromises();
  }
  return wrapper;
}

beforeEach(() => {
  agents = [MAIN, WRITER];
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  unmount();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('model options', () => {
  // Puts the accounts straight into the store of the Pinia that `mountPage` activated, then runs
  // the composable on them. `resolve` decides for each account id whether a model reference comes
  // back or the call fails.
  async function groupsFor(accounts: AccountWithKeyInfo[], resolve: (id: string) => Promise<{ modelRef: string }>) {
    fake = installFakeBridge();
    fake.fn('provider.resolveModelRef').mockImplementation(resolve);
    await mountPage(Agents, '/agents');
    useProvidersStore().accounts = accounts;
    const options = useAgentModelOptions();
    await options.loadModelOptions();
    return options.selectGroups.value;
  }

  // In the second case the label falls back to the id `a`, as the trimmed model is already the
  // value; in the third it falls back to the model `m-1`. There the remote group also comes first
  // although account `c` precedes `r`, and `off` has a usable reference, so only its disabled
  // state can keep it out.
  it.each([
    {
      name: 'two accounts with one reference give one option, labelled after the first',
      accounts: [account('a', { label: 'First' }), account('b', { label: 'Second' })],
      references: { a: 'custom-x/m', b: 'custom-x/m' } as Record<string, string | Error>,
      groups: [{ label: 'Custom providers', options: [{ value: 'custom-x/m', label: 'First (custom-x/m)' }] }],
    },
    {
      name: 'an unresolvable account with a model gives the model, without one nothing',
      accounts: [account('a', { label: '', model: ' qwen-max ' }), account('b', { label: 'Bare' })],
      references: { a: new Error('no vendor'), b: new Error('no vendor') },
      groups: [{ label: 'Custom providers', options: [{ value: 'qwen-max', label: 'a (qwen-max)' }] }],
    },
    {
      name: 'remote and custom accounts give two groups, disabled and empty references none',
      accounts: [
        account('c', { label: '', model: 'm-1' }), account('r', { label: 'Hosted', isRemote: true }),
        account('off', { enabled: false }), account('empty'),
      ],
      references: { c: 'custom-c/m-1', r: 'nuvrel/chat', off: 'custom-off/m', empty: '' },
      groups: [
        { label: 'Remote models', options: [{ value: 'nuvrel/chat', label: 'Hosted (nuvrel/chat)' }] },
        { label: 'Custom providers', options: [{ value: 'custom-c/m-1', label: 'm-1 (custom-c/m-1)' }] },
      ],
    },
  ])('$name', async ({ accounts, references, groups }) => {
    // An `Error` in the table stands for a failing bridge call, a string for the reference it
    // answers.
    const resolve = async (id: string) => {
      const reference = references[id];
      if (reference instanceof Error) throw reference;
      return { modelRef: reference };
    };
    // Compares the complete result, so a surplus group, a duplicate option or another order fails
    // as well.
    expect(await groupsFor(accounts, resolve)).toEqual(groups);
  });
});

describe('the agents screen', () => {
  it('warns while the gateway is not ready, with "New Agent" disabled and no list', async () => {
    await mountAgents({ ready: false });
    expect(q('[data-test="agents-offline"]')!.textContent).toContain('Gateway is not ready. Start Gateway to manage agents.');
    expect(q<HTMLButtonElement>('[data-test="agent-create"]')!.disabled).toBe(true);
    expect(q('[data-test="agent-list"]')).toBeNull();
    // No list request may go out before the gateway is ready, not even one whose answer is
    // ignored.
    expect(sent('agents.list')).toEqual([]);
  });

  it('shows main read-only, without delete or save, and lists the custom providers as models', async () => {
    await mountAgents({ accounts: [account('acc-1', { label: 'My Vendor' })] });
    // Asks for at least one request, as the exact number of list loads does not matter here.
    expect(sent('agents.list').length).toBeGreaterThan(0);
    expect(row('main')!.classList.contains('selected')).toBe(true);
    expect(row('main')!.querySelector('[data-test="agent-delete"]')).toBeNull();
    // The counterpart to the check on main: it shows that the selector does find a delete button
    // where there is one.
    expect(row('writer')!.querySelector('[data-test="agent-delete"]')).not.toBeNull();
    expect(q('[data-test="main-read-only"]')).not.toBeNull();
    expect(q('[data-test="agent-save"]')).toBeNull();
    expect(input('[data-test="agent-detail"]', 'agent-name').disabled).toBe(true);
    expect(input('[data-test="agent-detail"]', 'agent-workspace').disabled).toBe(true);
    expect(fake.fn('provider.resolveModelRef')).toHaveBeenCalledWith('acc-1');
  });

  it('keeps the selection while a reply streams, with the busy toast', async () => {
    const warning = vi.spyOn(message, 'warning');
    await mountAgents();
    // Set after mounting, directly on the chat store, so that the click below is the first
    // selection attempted during a reply. Row and store are both checked, since the highlight and
    // the current agent could drift apart.
    useChatStore().isStreaming = true;
    await click(row('writer'));
    expect(warning).toHaveBeenCalledWith('Please wait for the current response to complete');
    expect(row('main')!.classList.contains('selected')).toBe(true);
    expect(useAgentsStore().currentAgentId).toBe('main');
  });

  it('selects an agent, switching the chat to it, and saves its new name and model', async () => {
    const success = vi.spyOn(message, 'success');
    const warning = vi.spyOn(message, 'warning');
    await mountAgents();
    await click(row('writer'));
    expect(useAgentsStore().currentAgentId).toBe('writer');
    const detail = '[data-test="agent-detail"]';
    expect(input(detail, 'agent-name').value).toBe('Writer');
    expect(input(detail, 'agent-workspace').value).toBe('~/.openclaw/workspace-writer');

    // A name of blanks counts as empty: the save ends in a warning and no request goes out.
    await type(input(detail, 'agent-name'), '  ');
    await click(q('[data-test="agent-save"]'));
    expect(warning).toHaveBeenCalledWith('Name and workspace are required');
    expect(sent('agents.update')).toEqual([]);

    await type(input(detail, 'agent-name'), ' Editor ');
    await click(q('[data-test="agent-save"]'));
    // The name is sent trimmed, " Editor " as "Editor", and the untouched workspace and model go
    // with it.
    expect(sent('agents.update')).toEqual([{ agentId: 'writer', name: 'Editor', workspace: '~/.openclaw/workspace-writer', model: 'custom-a/gpt-x' }]);
    // Polls, because the toast may come later than the single flush in `click`.
    await vi.waitFor(() => expect(success).toHaveBeenLastCalledWith('Agent updated'));
    expect(syncChatModelFromAgent).toHaveBeenLastCalledWith({ patchSession: true });
    expect(row('writer')!.textContent).toContain('Editor');
  });

  // The proposal follows each change of the name: "Image Assistant" gives
  // `workspace-image-assistant`, replacing the path typed by hand just before.
  it('proposes the workspace from the name, also over a hand edit, and selects the created agent', async () => {
    const success = vi.spyOn(message, 'success');
    await mountAgents();
    await click(q('[data-test="agent-create"]'));
    const dialog = '.agent-create-dialog';
    expect(input(dialog, 'agent-workspace').value).toBe('~/.openclaw/workspace-assistant');
    await type(input(dialog, 'agent-workspace'), '~/somewhere-else');
    await type(input(dialog, 'agent-name'), 'Image Assistant');
    expect(input(dialog, 'agent-workspace').value).toBe('~/.openclaw/workspace-image-assistant');

    await click(q(`${dialog} .ant-btn-primary`));
    // `toEqual` treats an undefined key like a missing one, so this accepts a request whose
    // `model` is undefined.
    expect(sent('agents.create')).toEqual([{ name: 'Image Assistant', workspace: '~/.openclaw/workspace-image-assistant' }]);
    expect(success).toHaveBeenLastCalledWith('Agent created');
    expect(row('image-assistant')!.classList.contains('selected')).toBe(true);
    expect(input('[data-test="agent-detail"]', 'agent-name').value).toBe('Image Assistant');
  });

  it.each([
    { checked: false, deleteFiles: false },
    { checked: true, deleteFiles: true },
  ])('deletes with deleteFiles $deleteFiles when the box is checked: $checked', async ({ checked, deleteFiles }) => {
    const success = vi.spyOn(message, 'success');
    await mountAgents();
    await click(row('writer')!.querySelector('[data-test="agent-delete"]'));
    // The delete button sits inside the row, yet clicking it must not select that row.
    expect(row('main')!.classList.contains('selected')).toBe(true);
    expect(q('[data-test="delete-content"]')!.textContent).toBe('Delete agent "Writer"? Workspace and session files can be removed.');
    const box = q<HTMLInputElement>('[data-test="delete-files"] input, input[data-test="delete-files"]')!;
    // Keeping the files is the default; the case with `checked: true` has to tick the box itself.
    expect(box.checked).toBe(false);
    if (checked) await click(box);
    await click(q('[data-test="delete-confirm"]'));
    expect(sent('agents.delete')).toEqual([{ agentId: 'writer', deleteFiles }]);
    expect(success).toHaveBeenLastCalledWith('Agent deleted');
    expect(row('writer')).toBeNull();
  });

  it('moves the selection to the default agent when the selected one is deleted elsewhere, and refreshes', async () => {
    const success = vi.spyOn(message, 'success');
    await mountAgents();
    await click(row('writer'));
    // Stands for a deletion made by someone else: the table changes without a request from this
    // screen, which learns of it from the refresh.
    agents = [MAIN];
    await click(q('[data-test="agents-refresh"]'));
    expect(success).toHaveBeenLastCalledWith('Agent list refreshed');
    expect(row('main')!.classList.contains('selected')).toBe(true);
    expect(q<HTMLInputElement>('[data-test="agent-id"] input, input[data-test="agent-id"]')!.value).toBe('main');
  });
});
