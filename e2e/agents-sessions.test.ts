/**
 * The agents and chat stores in Chromium against the real privileged process and the
 * real gateway, whose model is the shared fake model server: agents load at readiness;
 * an agent is created, renamed, made current and deleted; sessions seeded through the
 * bridge list newest first with labels from their first messages; two quick switches
 * show only the second session; a deleted session stays gone; an approval session shows
 * no internal follow-up text.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChatApp, type ChatApp } from '../test/chat-app';
/**
 * Also the limit for waits after an agent is created, renamed, made default or deleted, not only
 * for the first start.
 */
const GATEWAY_START_MS = 90_000;
const REPLY_MS = 60_000;

/**
 * One application serves all the tests, and later ones rely on sessions left by earlier ones, so
 * their order matters.
 */
let chatApp: ChatApp;
let page: Page;

// The page's stores, reached through the application the page mounted.
const STORES = `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s`;

/** Runs a store action in the page and answers its result as JSON. */
function act<T = unknown>(store: string, action: string, ...args: unknown[]): Promise<T> {
  // The arguments become JSON literals inside the script, so they must survive JSON. The result
  // makes a JSON round trip, which turns store proxies into plain data, and undefined becomes null
  // because it has no JSON form. If the action throws, the returned promise rejects.
  return page.evaluate(`(async () => {
    const result = await ${STORES}.get(${JSON.stringify(store)})[${JSON.stringify(action)}](...${JSON.stringify(args)});
    return result === undefined ? null : JSON.parse(JSON.stringify(result));
  })()`) as Promise<T>;
}

/** Reads an expression over a store (named `s`) in the page, as JSON. */
function read<T = unknown>(store: string, expression: string): Promise<T> {
  // Evaluates at once, without awaiting. A lookup such as s.getAgentById('x')?.name gives null
  // while the agent is missing, so a poll can simply try again.
  return page.evaluate(`(() => {
    const s = ${STORES}.get(${JSON.stringify(store)});
    const value = ${expression};
    return value === undefined ? null : JSON.parse(JSON.stringify(value));
  })()`) as Promise<T>;
}

/**
 * A refused request comes back as success false with an error text, so callers must check success
 * themselves. Without timeoutMs the script contains the word undefined, which leaves the third
 * argument unset.
 */
function gatewaySend<T = unknown>(method: string, params: unknown, timeoutMs?: number): Promise<{ success: boolean; result?: T; error?: string }> {
  return page.evaluate(`globalThis.desktopBridge.gateway.send(${JSON.stringify(method)}, ${JSON.stringify(params)}, ${timeoutMs ?? 'undefined'})`) as Promise<never>;
}

/** Sends a message as the page's own send does, and waits until its reply is in the transcript. */
async function seed(sessionKey: string, message: string): Promise<void> {
  // The random part keeps two messages sent within the same millisecond from sharing a key.
  const ack = await gatewaySend<{ runId: string }>('chat.send', { sessionKey, message, deliver: false, idempotencyKey: `seed-${Date.now()}-${Math.random()}` }, 60_000);
  expect(ack).toMatchObject({ success: true, result: { runId: expect.any(String) } });
  // The acknowledgement carries just a run id, so the reply is looked for in the history. A row
  // counts only with stopReason "stop", and a failed history call reads as false and is tried
  // again.
  await expect.poll(async () => {
    const answer = await gatewaySend<{ messages: Array<{ role: string; stopReason?: string }> }>('chat.history', { sessionKey, limit: 200 });
    return answer.result?.messages.some((row) => row.role === 'assistant' && row.stopReason === 'stop') ?? false;
  }, { timeout: REPLY_MS, interval: 300 }).toBe(true);
}

/**
 * Compares by deep equality, so lists of ids can be awaited as well as single values. The caller
 * must await the result, or the check has no effect on the test.
 */
const waitUntil = (probe: () => Promise<unknown>, expected: unknown, timeout = 30_000) =>
  expect.poll(probe, { timeout, interval: 250 }).toEqual(expected);

beforeAll(async () => {
  chatApp = await openChatApp();
  ({ page } = chatApp);
}, 180_000);

afterAll(async () => {
  // Without an application there is nothing to check, and the setup error stays the one reported.
  if (!chatApp) return;
  expect(chatApp.pageErrors).toEqual([]);
  // Closing is a check too: the process must end with code 0 and leave nobody listening on its
  // ports.
  expect(await chatApp.close()).toEqual({ exitCode: 0, portListeners: [] });
});

describe('agents and sessions with the real gateway', () => {
  // Both keys are fixed when the describe block is read, so all its tests share them. They lie a
  // minute apart, and the sessions are seeded in the same order, so key time and message time
  // agree on which is older.
  const older = `agent:main:session-${Date.now() - 60_000}`;
  const newer = `agent:main:session-${Date.now()}`;

  it('loads the agents and the chat once the gateway is ready', async () => {
    await waitUntil(() => read('agents', 's.agents.map((agent) => agent.id)'), ['main'], GATEWAY_START_MS);
    await waitUntil(() => read('chat', 's.isSessionsContentReady'), true);
    expect(await read('agents', 's.currentAgentId')).toBe('main');
    expect(await read('chat', 's.currentSessionKey')).toBe('agent:main:main');
  }, GATEWAY_START_MS + 30_000);

  it('lists seeded sessions newest first, labelled by their first messages, and shows only the second of two quick switches', async () => {
    await seed(older, 'Tell me about apples and their many varieties please');
    await seed(newer, 'Pears');
    // The seeds went through the bridge and not through the store, so the list is loaded
    // explicitly before it is read.
    await act('chat', 'loadSessions', true, 'test', true);
    const keys = await read<string[]>('chat', 's.sessionsForCurrentAgent.map((entry) => entry.key)');
    // Only the first two places are checked, as other sessions may follow them.
    expect(keys.slice(0, 2)).toEqual([newer, older]);
    // The long message is cut to its first six words, 30 characters, while the short "Pears" stays
    // whole.
    expect(await read('chat', `s.sessionLabels[${JSON.stringify(older)}]`)).toBe('Tell me about apples and their');
    expect(await read('chat', `s.getSessionLabel({ key: ${JSON.stringify(newer)} })`)).toBe('Pears');

    // Both switches start in one page script before either is awaited, so their loads can overlap.
    // With two separate awaited calls the first would have finished and there would be no race to
    // test.
    await page.evaluate(`(async () => {
      const chat = ${STORES}.get('chat');
      await Promise.all([chat.switchSession(${JSON.stringify(older)}, 'test'), chat.switchSession(${JSON.stringify(newer)}, 'test')]);
    })()`);
    expect(await read('chat', 's.currentSessionKey')).toBe(newer);
    // No apple message may appear here: an answer for the older session that arrives late must not
    // replace or extend the newer transcript.
    expect(await read('chat', 's.messages.map((message) => [message.role, message.content])')).toEqual([
      ['user', 'Pears'], ['assistant', 'Hello from the fake model.'],
    ]);
  }, 3 * REPLY_MS);

  it('deletes a session, which leaves the list and stays gone at the next load; a session never sent in counts as deleted', async () => {
    expect(await act('chat', 'deleteSession', older)).toBe(true);
    expect(await read('chat', `s.sessions.some((entry) => entry.key === ${JSON.stringify(older)})`)).toBe(false);
    // Loading again shows that the deletion reached the gateway; a change to the store alone would
    // bring the session back here.
    await act('chat', 'loadSessions', true, 'test', false);
    expect(await read('chat', 's.sessions.map((entry) => entry.key)')).not.toContain(older);
    expect(await read('chat', 's.sessions.map((entry) => entry.key)')).toContain(newer);

    // Nothing is ever sent under this key, yet deleting it must answer true and make the newer
    // session current again.
    await act('chat', 'createNewSession');
    const fresh = await read<string>('chat', 's.currentSessionKey');
    expect(await act('chat', 'deleteSession', fresh)).toBe(true);
    expect(await read('chat', 's.currentSessionKey')).toBe(newer);
  }, REPLY_MS);

  it('creates an agent in its own workspace, makes it current, renames it and deletes it; "main" stays', async () => {
    const agentId = await act<string>('agents', 'createAgent', 'Research Bot', '~/.openclaw/workspace-research-bot');
    expect(agentId).toBe('research-bot');
    // The workspace was given with ~ but is listed as a full path under the temporary home.
    await waitUntil(() => read('agents', `s.getAgentById('research-bot')?.workspace`), join(chatApp.temp.home, '.openclaw', 'workspace-research-bot'), GATEWAY_START_MS);
    expect(await read('agents', 's.currentAgentId')).toBe('research-bot');
    expect(await read('chat', 's.currentSessionKey')).toBe('agent:research-bot:main');
    // Leaving main stored its last session, which is what brings the newer session back when main
    // becomes current again below.
    expect(await page.evaluate(`localStorage.getItem('lastSessionKey:main')`)).toBe(newer);

    await act('agents', 'updateAgent', 'research-bot', 'Research Helper', join(chatApp.temp.home, '.openclaw', 'workspace-research-bot'));
    await waitUntil(() => read('agents', `s.getAgentById('research-bot')?.name`), 'Research Helper', GATEWAY_START_MS);
    expect(await read('agents', 's.currentAgentLabel')).toBe('Research Helper');

    await act('agents', 'setCurrentAgent', 'main', 'test');
    expect(await read('chat', 's.currentSessionKey')).toBe(newer);
    expect(await page.evaluate(`localStorage.getItem('lastSessionKey:research-bot')`)).toBe('agent:research-bot:main');

    // The default flag moves in the gateway's form, and neither agent's folder moves with it.
    const mainWorkspace = await read<string>('agents', `s.getAgentById('main').workspace`);
    // Each change of default is followed by a read of the workspaces, since the folder an agent
    // uses must not depend on who holds the flag.
    await act('agents', 'setDefaultAgent', 'research-bot');
    await waitUntil(() => read('agents', 's.defaultAgentId'), 'research-bot', GATEWAY_START_MS);
    expect(await read('agents', `s.getAgentById('main').workspace`)).toBe(mainWorkspace);
    expect(await read('agents', `s.getAgentById('research-bot').workspace`)).toBe(join(chatApp.temp.home, '.openclaw', 'workspace-research-bot'));
    // Main gets the flag back before the deletion below, so the agent being deleted is not the
    // default one.
    await act('agents', 'setDefaultAgent', 'main');
    await waitUntil(() => read('agents', 's.defaultAgentId'), 'main', GATEWAY_START_MS);
    expect(await read('agents', `s.getAgentById('main').workspace`)).toBe(mainWorkspace);

    // Made current first, so the deletion also has to move the user back to main and to its last
    // session.
    await act('agents', 'setCurrentAgent', 'research-bot', 'test');
    await act('agents', 'deleteAgent', 'research-bot');
    await waitUntil(() => read('agents', 's.agents.map((agent) => agent.id)'), ['main'], GATEWAY_START_MS);
    expect(await read('agents', 's.currentAgentId')).toBe('main');
    expect(await read('chat', 's.currentSessionKey')).toBe(newer);

    // The refusal is checked at both levels: the store action rejects, while the gateway answers
    // with success false.
    await expect(act('agents', 'deleteAgent', 'main')).rejects.toThrow('Agent "main" cannot be deleted');
    expect(await gatewaySend('agents.delete', { agentId: 'main' })).toMatchObject({ success: false, error: expect.stringContaining('"main" cannot be deleted') });
    expect(chatApp.pageErrors).toEqual([]);
  }, 4 * GATEWAY_START_MS);

  it('shows an approval session without the follow-up text the gateway writes in the user name', async () => {
    const sessionKey = `agent:main:session-${Date.now()}`;
    const ack = await gatewaySend('chat.send', { sessionKey, message: 'Please run [[exec:echo approved-output]]', deliver: false, idempotencyKey: `approval-${Date.now()}` }, 60_000);
    expect(ack.success).toBe(true);
    let approvalId = '';
    // The pending list may hold requests of other sessions, so the entry is matched by session
    // key. Until it appears the id is empty and the poll goes on.
    await expect.poll(async () => {
      const pending = await gatewaySend<Array<{ id: string; request?: { sessionKey?: string } }>>('exec.approval.list', {});
      approvalId = pending.result?.find((entry) => entry.request?.sessionKey === sessionKey)?.id ?? '';
      return approvalId;
    }, { timeout: REPLY_MS, interval: 300 }).not.toBe('');
    expect(await gatewaySend('exec.approval.resolve', { id: approvalId, decision: 'allow-once' })).toMatchObject({ success: true });
    // Reads the history straight from the gateway, without the store's filtering, for comparison
    // with what the chat shows.
    const rows = async () => (await gatewaySend<{ messages: Array<{ role: string; content: unknown }> }>('chat.history', { sessionKey, limit: 200 })).result?.messages ?? [];
    // The content may be a string or structured, so the whole history is searched as JSON text.
    // The switch below must wait for this text, or there would be nothing to hide.
    await expect.poll(async () => JSON.stringify(await rows()), { timeout: REPLY_MS, interval: 500 }).toContain('An async command the user already approved has completed.');

    await act('chat', 'switchSession', sessionKey, 'test');
    const shown = await read<Array<{ role: string; content: unknown }>>('chat', 's.messages');
    expect(shown.filter((message) => message.role === 'user').map((message) => message.content)).toEqual(['Please run [[exec:echo approved-output]]']);
    expect(JSON.stringify(shown)).not.toContain('Exact completion details:');
    // The gateway holds more than one user row while the chat shows one, which proves that rows
    // were really filtered out.
    expect((await rows()).filter((row) => row.role === 'user').length).toBeGreaterThan(1);
  }, 3 * REPLY_MS);
});
