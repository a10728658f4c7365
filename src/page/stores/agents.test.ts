/*
 * Checks the agents store against a fake bridge, where a gateway answer is set per request name
 * and the requests sent can be read back. Tests call setup first, which installs the bridge and a
 * new Pinia, then override single answers, run a store action and compare both the store's state
 * and the recorded requests. The chat and gateway stores are the real ones, reached through the
 * same Pinia, so switching agents also moves the chat unless a test spies on it. Timers are faked,
 * and waiting zero milliseconds lets pending promises and Vue watchers run.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logAgentSwitch } from '../services/agent-switch-log';
import { syncChatModelFromAgent } from '../services/chat-model';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { defaultAgentWorkspace, normalizeAgentLabel, useAgentsStore } from './agents';
import { useChatStore } from './chat';
import { useGatewayStore } from './gateway';

// The store reaches this module through a dynamic import inside setCurrentAgent, and the mock
// answers that import too. Tests can then check when and how the model sync is called without
// running it.
vi.mock('../services/chat-model', () => ({ syncChatModelFromAgent: vi.fn(async () => null) }));

/**
 * Assigned anew by setup, so a test has to call setup before it touches the bridge.
 */
let fake: FakeBridge;

/**
 * Shared by the tests, which spread it into new objects instead of changing it. Only "main"
 * carries a model and only "research-bot" has an emoji; both have a workspace, which the model and
 * default-agent edits send along.
 */
const LIST = {
  defaultId: 'main',
  mainKey: 'main',
  scope: 'per-sender',
  agents: [
    { id: 'main', name: 'Main', identity: { name: 'Main' }, workspace: '/h/.openclaw/workspace', model: { primary: 'fakeai/fake-model' } },
    { id: 'research-bot', name: 'Research Bot', identity: { name: 'Research Bot', emoji: '🔬' }, workspace: '/h/.openclaw/workspace-research-bot' },
  ],
};

/**
 * The bridge and the active Pinia must be in place before the store is used, because its actions
 * look up the bridge and the other stores when they run. A later onGateway call for the same
 * request replaces the answer given here.
 */
function setup() {
  fake = installFakeBridge();
  setActivePinia(createPinia());
  fake.onGateway('agents.list', { success: true, result: LIST });
  // The blanks around the model are deliberate: the loading test expects them to be trimmed away.
  // The hash "h1" is the base a later configuration patch has to quote.
  fake.onGateway('config.get', { success: true, result: { config: { agents: { defaults: { model: { primary: ' fakeai/fake-model ' } } } }, hash: 'h1', valid: true } });
  fake.onGateway('sessions.list', { success: true, result: { sessions: [] } });
  fake.onGateway('chat.history', { success: true, result: { messages: [] } });
  return useAgentsStore();
}

/**
 * A refusal arrives as a resolved answer with success false, not as a rejected promise. The store
 * handles the two in separate branches, so a broken bridge is simulated with mockRejectedValueOnce
 * instead.
 */
const failWith = (error: string) => ({ success: false, error });

// Remembered sessions live in localStorage and would leak from one test into the next. mockClear
// forgets the calls of the module-wide mock but keeps its implementation.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  vi.mocked(syncChatModelFromAgent).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading the list', () => {
  it('keeps the list, reads the default primary model and knows the derived values', async () => {
    const store = setup();
    await store.loadAgents();
    expect(store.agents.map((agent) => agent.id)).toEqual(['main', 'research-bot']);
    expect(store).toMatchObject({ defaultAgentId: 'main', mainKey: 'main', canSwitchAgent: true, currentAgentId: 'main', error: null, loading: false });
    // This needs no further waiting, because loadAgents resolves only after the default model has
    // been read as well.
    expect(store.defaultsModelPrimary).toBe('fakeai/fake-model');
    expect(store.currentAgentLabel).toBe('Main');
  });

  it('falls back to the one agent "main" when nothing was known, with the error kept', async () => {
    const store = setup();
    fake.onGateway('agents.list', failWith('Gateway not connected'));
    await expect(store.loadAgents()).resolves.toBe(false);
    // The fallback is used only because no agents were known. Its single agent is enough to show
    // the section (1 > 0) but not to allow switching (1 > 1 is false).
    expect(store.agentsList).toEqual({ defaultId: 'main', mainKey: 'main', scope: 'global', agents: [{ id: 'main', name: 'Main' }] });
    expect(store).toMatchObject({ defaultAgentId: 'main', error: 'Gateway not connected', showAgentSection: true, canSwitchAgent: false });
  });

  it('keeps the agents already known when a later load fails, so the current agent stays', async () => {
    const store = setup();
    await store.loadAgents();
    store.currentAgentId = 'research-bot';
    // The rejection is used up by the first request of the forced load, which is the list; the
    // configuration read after it is answered as usual.
    fake.fn('gateway.send').mockRejectedValueOnce(new Error('bridge closed'));
    await store.loadAgents(true);
    expect(store.agents).toHaveLength(2);
    expect(store.currentAgentId).toBe('research-bot');
    expect(store.error).toBe('bridge closed');
  });

  // Each row takes away one more choice: "ghost" is never listed, so the default is tried, then
  // the first row, then the constant "main". An empty but successful list stays empty and is not
  // replaced by the fallback list.
  it.each([
    ['the default agent when listed', { ...LIST, defaultId: 'research-bot' }, 'research-bot'],
    ['else the first agent', { ...LIST, defaultId: 'gone', agents: [LIST.agents[1]] }, 'research-bot'],
    ['else "main"', { ...LIST, agents: [] }, 'main'],
  ])('re-chooses a current agent that is no longer listed: %s', async (_name, list, expected) => {
    const store = setup();
    store.currentAgentId = 'ghost';
    fake.onGateway('agents.list', { success: true, result: list });
    await store.loadAgents();
    expect(store.currentAgentId).toBe(expected);
  });

  it('shares one request between unforced loads; a forced load makes its own', async () => {
    const store = setup();
    // The running load is stored before the first call returns, so the second call gets the same
    // promise.
    await Promise.all([store.loadAgents(), store.loadAgents()]);
    expect(fake.gatewayCalls('agents.list')).toHaveLength(1);
    await Promise.all([store.loadAgents(), store.loadAgents(true)]);
    // The earlier load has ended, so the unforced call starts the second request and the forced
    // one the third, even though a load is in flight.
    expect(fake.gatewayCalls('agents.list')).toHaveLength(3);
  });

  // The model may be plain text or a record with a primary member. Both are trimmed, and blank or
  // absent values become null rather than an empty string.
  it.each([
    [{ config: { agents: { defaults: { model: 'p/m ' } } } }, 'p/m'],
    [{ config: { agents: { defaults: { model: { primary: '  ' } } } } }, null],
    [{ config: {} }, null],
  ])('reads the default primary model from %j', async (result, expected) => {
    const store = setup();
    fake.onGateway('config.get', { success: true, result });
    await store.loadAgentsDefaults();
    expect(store.defaultsModelPrimary).toBe(expected);
  });
});

describe('editing', () => {
  it('creates with trimmed members, sends optional ones only when given, and makes the new agent current', async () => {
    const store = setup();
    await store.loadAgents();
    fake.onGateway('agents.create', { success: true, result: { ok: true, agentId: 'writer', name: 'Writer', workspace: '/h/.openclaw/workspace-writer' } });
    // The reloaded list must contain the new agent here; otherwise the store would add its own row
    // from the create answer.
    fake.onGateway('agents.list', { success: true, result: { ...LIST, agents: [...LIST.agents, { id: 'writer', name: 'Writer', workspace: '/h/.openclaw/workspace-writer' }] } });
    await expect(store.createAgent(' Writer ', ' ~/.openclaw/workspace-writer ', '  ', ' ✍️ ')).resolves.toBe('writer');
    // The blank model and the absent avatar are left out entirely, not sent as empty text.
    expect(fake.gatewayCalls('agents.create')).toEqual([{ name: 'Writer', workspace: '~/.openclaw/workspace-writer', emoji: '✍️' }]);
    expect(store.currentAgentId).toBe('writer');
    expect(useChatStore().currentSessionKey).toBe('agent:writer:main');
    // Making the new agent current also stores the session that was open, under the agent being
    // left.
    expect(localStorage.getItem('lastSessionKey:main')).toBe('agent:main:main');
  });

  it('keeps a create failure in the error and rejects', async () => {
    const store = setup();
    fake.onGateway('agents.create', failWith('agent "research-bot" already exists'));
    await expect(store.createAgent('Research Bot', '~/w')).rejects.toThrow('agent "research-bot" already exists');
    // The step clears saving in a finally block, so a failure leaves the message behind but never
    // a stuck busy state.
    expect(store).toMatchObject({ error: 'agent "research-bot" already exists', saving: false });
  });

  it('refuses an empty name or workspace before any request', async () => {
    const store = setup();
    await expect(store.updateAgent('x', '  ', '~/w')).rejects.toThrow('Name and workspace are required');
    await expect(store.updateAgent('x', 'X', '')).rejects.toThrow('Name and workspace are required');
    // The check runs before the saving step begins, which is why no request is sent and the error
    // stays null although the call rejects.
    expect(fake.fn('gateway.send')).not.toHaveBeenCalled();
    expect(store.error).toBeNull();
  });

  it('falls back to the configuration for an agent the gateway does not know, retrying once on a stale hash', async () => {
    const store = setup();
    // The words "not found" are what send the edit on to the configuration; the store matches the
    // failure text.
    fake.onGateway('agents.update', failWith('agent "ghost" not found'));
    // The first patch is refused as stale and the second accepted, so exactly two patches are
    // expected.
    const patch = vi.fn()
      .mockReturnValueOnce(failWith('config changed since last load; re-run config.get and retry'))
      .mockReturnValueOnce({ success: true, result: { ok: true } });
    fake.onGateway('config.patch', patch);
    await store.updateAgent('Ghost', ' Ghost Agent ', ' ~/.openclaw/workspace-ghost ', 'fakeai/fake-model');
    expect(fake.gatewayCalls('config.patch')).toHaveLength(2);
    expect(JSON.parse((fake.gatewayCalls('config.patch')[1] as { raw: string }).raw)).toEqual({
      agents: { list: [{ id: 'ghost', name: 'Ghost Agent', workspace: '~/.openclaw/workspace-ghost', identity: { name: 'Ghost Agent' }, model: 'fakeai/fake-model' }] },
    });
    expect(fake.gatewayCalls('config.patch')[0]).toMatchObject({ baseHash: 'h1' });
    // The list was not loaded beforehand, so this single request is the reload that ends the edit.
    expect(fake.gatewayCalls('agents.list')).toHaveLength(1);
  });

  // The first row fails, is retried once and fails again, giving two patches. The rate limit gives
  // one, although its text also says "retry". The last failure is the one reported.
  it.each([
    ['a second stale hash', ['config base hash required; re-run config.get and retry', 'config changed since last load; re-run config.get and retry'], 2],
    ['a rate limit, never retried', ['rate limit exceeded for config.patch; retry after 54s'], 1],
  ])('rejects after %s', async (_name, errors, patches) => {
    const store = setup();
    fake.onGateway('agents.update', failWith('invalid config: agents.list.1'));
    const patch = vi.fn();
    for (const error of errors) patch.mockReturnValueOnce(failWith(error));
    fake.onGateway('config.patch', patch);
    await expect(store.updateAgent('x', 'X', '~/w')).rejects.toThrow(errors.at(-1));
    expect(patch).toHaveBeenCalledTimes(patches);
    expect(store.error).toBe(errors.at(-1));
  });

  it('does not fall back for other update failures', async () => {
    const store = setup();
    // This text matches none of the patterns that allow the configuration fallback, so the failure
    // is passed on unchanged.
    fake.onGateway('agents.update', failWith('Gateway not connected'));
    await expect(store.updateAgent('x', 'X', '~/w')).rejects.toThrow('Gateway not connected');
    expect(fake.gatewayCalls('config.patch')).toHaveLength(0);
  });

  it('sets an agent primary model at once in the list, then in the gateway with its label and workspace', async () => {
    const store = setup();
    await store.loadAgents();
    fake.onGateway('agents.update', { success: true, result: { ok: true } });
    // Not awaited on purpose: the kept list changes synchronously, before the gateway has
    // answered, and the next line checks exactly that.
    const update = store.updateAgentPrimaryModel('research-bot', ' p/new ');
    expect(store.getAgentById('research-bot')?.model).toBe('p/new');
    await update;
    expect(fake.gatewayCalls('agents.update')).toEqual([{ agentId: 'research-bot', name: 'Research Bot', workspace: '/h/.openclaw/workspace-research-bot', model: 'p/new' }]);
    // An unlisted agent and a blank model both return early without an error, so the count of
    // update requests stays at one.
    await store.updateAgentPrimaryModel('ghost', 'p/x');
    await store.updateAgentPrimaryModel('main', '  ');
    expect(fake.gatewayCalls('agents.update')).toHaveLength(1);
  });
});

describe('the default agent', () => {
  it('moves the default flag in the gateway form, pinning both workspaces, and never writes the whole configuration', async () => {
    const store = setup();
    await store.loadAgents();
    // The configuration disagrees with the list: it has another workspace for "research-bot",
    // lacks "main" and marks "old" as default.
    fake.onGateway('config.get', { success: true, result: { config: { agents: { list: [{ id: 'research-bot', workspace: '/w' }, { id: 'old', default: true }] } }, hash: 'h2', valid: true } });
    fake.onGateway('config.patch', { success: true, result: { ok: true } });
    await store.setDefaultAgent('Research-Bot');
    const [call] = fake.gatewayCalls('config.patch') as { baseHash: string; raw: string }[];
    expect(call.baseHash).toBe('h2');
    // The listed workspace wins over "/w", and the previous default gets an entry with its flag
    // off. "old" loses its flag too, but gets no workspace because the agent list does not know
    // it.
    expect(JSON.parse(call.raw)).toEqual({
      agents: {
        list: [
          { id: 'research-bot', default: true, workspace: '/h/.openclaw/workspace-research-bot' },
          { id: 'main', default: false, workspace: '/h/.openclaw/workspace' },
          { id: 'old', default: false },
        ],
      },
    });
    expect(fake.gatewayCalls('config.set')).toHaveLength(0);
  });

  it('refuses an invalid configuration with a clear error and writes nothing', async () => {
    const store = setup();
    fake.onGateway('config.get', { success: true, result: { config: {}, hash: 'h3', valid: false } });
    await expect(store.setDefaultAgent('research-bot')).rejects.toThrow(/configuration is invalid/);
    expect(store.error).toMatch(/configuration is invalid/);
    expect(fake.gatewayCalls('config.patch')).toHaveLength(0);
    expect(fake.gatewayCalls('config.set')).toHaveLength(0);
  });
});

describe('deleting', () => {
  // The id is normalized before it is compared, so upper case does not get past the refusal.
  it('refuses "main" in any case before any request', async () => {
    const store = setup();
    await expect(store.deleteAgent('MAIN')).rejects.toThrow('Agent "main" cannot be deleted');
    expect(fake.fn('gateway.send')).not.toHaveBeenCalled();
  });

  it('moves the current agent and the chat to the default agent when the current one is deleted', async () => {
    const store = setup();
    await store.loadAgents();
    await store.setCurrentAgent('research-bot');
    fake.onGateway('agents.delete', { success: true, result: { ok: true, agentId: 'research-bot', removedBindings: 0 } });
    fake.onGateway('agents.list', { success: true, result: { ...LIST, agents: [LIST.agents[0]] } });
    await store.deleteAgent('research-bot');
    expect(fake.gatewayCalls('agents.delete')).toEqual([{ agentId: 'research-bot', deleteFiles: true }]);
    // The reload already re-chooses the current agent, so the store notes before the delete
    // whether the deleted agent was current; without that the chat would not follow.
    expect(store.currentAgentId).toBe('main');
    expect(useChatStore().currentSessionKey).toBe('agent:main:main');
  });
});

describe('after an agent change restarted the gateway', () => {
  it('keeps the agents and the new one, and loads the list again once the gateway is ready', async () => {
    const store = setup();
    const gateway = useGatewayStore();
    gateway.isReady = true;
    await store.loadAgents();
    fake.onGateway('agents.create', { success: true, result: { ok: true, agentId: 'writer', name: 'Writer', workspace: '/h/.openclaw/workspace-writer' } });
    // Stands for a gateway that restarts right after creating the agent: the reload fails, the
    // store adds "writer" from the create answer and waits for the gateway to return.
    fake.onGateway('agents.list', failWith('Gateway not connected'));
    await store.createAgent('Writer', '~/.openclaw/workspace-writer');
    expect(store.agents.map((agent) => agent.id)).toEqual(['main', 'research-bot', 'writer']);
    expect(store.currentAgentId).toBe('writer');

    fake.onGateway('agents.list', { success: true, result: { ...LIST, agents: [...LIST.agents, { id: 'writer', name: 'Writer' }] } });
    const before = fake.gatewayCalls('agents.list').length;
    gateway.isReady = false;
    // Lets the watcher see the gateway go down. Without this pause, false and then true would fall
    // into one flush, the value would look unchanged and no reload would follow.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.gatewayCalls('agents.list')).toHaveLength(before);
    gateway.isReady = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.gatewayCalls('agents.list')).toHaveLength(before + 1);
    expect(store.error).toBeNull();
    expect(store.currentAgentId).toBe('writer');
    gateway.isReady = false;
    gateway.isReady = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.gatewayCalls('agents.list')).toHaveLength(before + 1);
  });
});

describe('switching the current agent', () => {
  it('changes nothing for an unlisted or the current agent', async () => {
    const store = setup();
    await store.loadAgents();
    const chat = useChatStore();
    const switchToAgent = vi.spyOn(chat, 'switchToAgent');
    await store.setCurrentAgent('ghost');
    // "MAIN" normalizes to "main", which is already current, so it is skipped just like an
    // unlisted agent.
    await store.setCurrentAgent('MAIN');
    expect(store.currentAgentId).toBe('main');
    expect(switchToAgent).not.toHaveBeenCalled();
  });

  it('aborts a streaming reply first, remembers the session left, then switches the chat and its model', async () => {
    const store = setup();
    await store.loadAgents();
    const chat = useChatStore();
    chat.currentSessionKey = 'agent:main:session-1700000000000';
    // Any one of loading, streaming or an active run is enough to trigger the abort.
    chat.isStreaming = true;
    const order: string[] = [];
    vi.spyOn(chat, 'abort').mockImplementation(async () => void order.push('abort'));
    vi.spyOn(chat, 'switchToAgent').mockImplementation(async () => void order.push('switch'));
    vi.mocked(syncChatModelFromAgent).mockImplementationOnce(async () => (order.push('model'), null));
    await store.setCurrentAgent('research-bot', 'header');
    expect(order).toEqual(['abort', 'switch', 'model']);
    // The session is stored before the chat switch, since afterwards the chat's current key may
    // belong to the new agent.
    expect(localStorage.getItem('lastSessionKey:main')).toBe('agent:main:session-1700000000000');
    expect(chat.switchToAgent).toHaveBeenCalledWith('research-bot', 'header');
    expect(syncChatModelFromAgent).toHaveBeenCalledWith({ patchSession: true });
    expect(store.currentAgentId).toBe('research-bot');
  });

  it('goes on after a failed abort, and rejects with the new id kept when the chat switch fails', async () => {
    const store = setup();
    await store.loadAgents();
    const chat = useChatStore();
    chat.activeRunId = 'run-1';
    vi.spyOn(chat, 'abort').mockRejectedValue(new Error('abort failed'));
    vi.spyOn(chat, 'switchToAgent').mockRejectedValue(new Error('switch failed'));
    await expect(store.setCurrentAgent('research-bot')).rejects.toThrow('switch failed');
    // The id is set before the chat switch and is not rolled back. The error stays null because
    // switching does not go through the saving step; the caller only gets the rejection.
    expect(store.currentAgentId).toBe('research-bot');
    expect(store.error).toBeNull();
  });
});

describe('helpers', () => {
  // "My Agent!" becomes "my-agent-" and then loses its outer dash. Names without letters or digits
  // leave an empty slug, replaced by "agent", and 60 characters are cut to 48.
  it.each([
    ['My Agent!', '~/.openclaw/workspace-my-agent'],
    ['', '~/.openclaw/workspace-agent'],
    ['!!!', '~/.openclaw/workspace-agent'],
    ['Research Bot', '~/.openclaw/workspace-research-bot'],
    ['x'.repeat(60), `~/.openclaw/workspace-${'x'.repeat(48)}`],
  ])('defaultAgentWorkspace(%j) is %j', (name, workspace) => {
    expect(defaultAgentWorkspace(name)).toBe(workspace);
  });

  // Each name is trimmed before it is tested, so one made of blanks counts as missing and the next
  // choice is taken.
  it.each([
    [{ id: 'a', name: ' Named ', identity: { name: '  ' } }, 'Named'],
    [{ id: 'a', name: 'Named', identity: { name: ' Shown ' } }, 'Shown'],
    [{ id: 'a', name: '  ', identity: { name: '' } }, 'a'],
  ])('normalizeAgentLabel(%j) is %j', (agent, label) => {
    expect(normalizeAgentLabel(agent)).toBe(label);
  });

  it('gives main session keys of the current agent or another', async () => {
    const store = setup();
    // No list has been loaded, so both the agent id and the main key come from the store's
    // defaults.
    expect(store.mainSessionKeyForAgent()).toBe('agent:main:main');
    expect(store.mainSessionKeyForAgent('Research Bot')).toBe('agent:research-bot:main');
  });

  it('writes switch lines with JSON data, and without a trailing blank when there is none', () => {
    setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    logAgentSwitch('header:selectBlocked', { reason: 'chatting' }, 'warn');
    expect(warn).toHaveBeenCalledWith('[AgentSwitch] header:selectBlocked {"reason":"chatting"}');
    expect(fake.fn('app.log')).toHaveBeenCalledWith('warn', '[AgentSwitch] header:selectBlocked {"reason":"chatting"}');
    logAgentSwitch('done', {});
    expect(fake.fn('app.log')).toHaveBeenLastCalledWith('info', '[AgentSwitch] done');
    // JSON cannot represent an object that contains itself. Logging must still not throw, because
    // setCurrentAgent logs between its steps and an exception there would break off the switch.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => logAgentSwitch('odd', circular)).not.toThrow();
  });
});
