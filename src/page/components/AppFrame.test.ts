/*
 * Tests the frame around the screens: session list, navigation entries, agent selector and
 * dialogs, with the real App and stores over a fake bridge. `mountFrame` mounts a route and then
 * fills the chat store by hand, after which a test sets the store state it needs, clicks, and
 * looks at store actions, gateway calls or the page. The warning spy is shared by the whole file,
 * so the hook after each test clears its calls along with unmounting the page and resetting the
 * updater state.
 */
import { flushPromises } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import { resetAppUpdaterState } from '../composables/use-app-updater';
import { useAgentsStore } from '../stores/agents';
import { useChatStore } from '../stores/chat';
import { useGatewayStore } from '../stores/gateway';
import { useDialogStore } from '../stores/user-info';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { mountPage } from '../testing/mount-page';

// Vitest hoists this call above the imports, so App and the stores load with the stubs already in
// place.
vi.mock('../services/chat-model', () => ({
  syncChatModelFromAgent: vi.fn(async () => null),
  applyChatModelAccount: vi.fn(async () => undefined),
  resolveActiveModelSelectionInfo: vi.fn(() => null),
}));

let fake: FakeBridge;
let unmount: (() => void) | null = null;
/**
 * The order matters: the New Chat test expects the first entry, `agent:main:s2`, to be taken as
 * the newest session.
 */
const SESSIONS = [{ key: 'agent:main:s2', label: 'Second talk' }, { key: 'agent:main:s1', label: 'First talk' }];

/**
 * Sessions are set after mounting, so they replace whatever start-up left in the store. Each entry
 * is copied, which keeps a change made to a session in one test out of the shared constant and so
 * out of the next test.
 */
async function mountFrame(path = '/chat') {
  fake = installFakeBridge({ 'gateway.getAutoStart': false });
  fake.onGateway('chat.history', { success: true, result: { messages: [] } });
  const mounted = await mountPage(App, path);
  unmount = () => mounted.wrapper.unmount();
  const chat = useChatStore();
  chat.sessions = SESSIONS.map((entry) => ({ ...entry }));
  chat.isSessionsContentReady = true;
  await flushPromises();
  return { ...mounted, chat };
}

/**
 * Created once and still calling through to the real toast. The hook uses `mockClear`, which drops
 * the recorded calls but keeps the spy; restoring it would leave later tests with a spy that
 * records nothing.
 */
const warning = vi.spyOn(message, 'warning');
const warningShown = () => warning.mock.calls.some(([text]) => text === 'Please wait for the current response to complete');

afterEach(() => {
  unmount?.();
  unmount = null;
  resetAppUpdaterState();
  warning.mockClear();
});

describe('application frame', () => {
  it('lists the current agent\'s sessions by label, and selecting one switches to it', async () => {
    const { wrapper, chat } = await mountFrame();
    const rows = wrapper.findAll('[data-test="session-row"]');
    expect(rows.map((row) => row.text())).toEqual(['Second talk', 'First talk']);
    const switchSession = vi.spyOn(chat, 'switchSession').mockResolvedValue();
    await rows[1].trigger('click');
    await flushPromises();
    // A click in the list passes 'sidebar' as a second argument, whereas New Chat switches with
    // the key alone.
    expect(switchSession).toHaveBeenCalledWith('agent:main:s1', 'sidebar');
  });

  it.each([
    ['New Chat', '[data-test="nav-chat"]'],
    ['Skills', '[data-test="nav-skills"]'],
    ['a session', '[data-test="session-row"]'],
    ['a session\'s delete', '[data-test="session-delete"]'],
  ])('while a reply streams, %s shows the wait warning and changes nothing', async (_name, selector) => {
    const { wrapper, chat, router } = await mountFrame();
    // Setting the flag on the store is enough to stand for a running reply; no gateway run is
    // needed.
    chat.isStreaming = true;
    const switchSession = vi.spyOn(chat, 'switchSession');
    const createNewSession = vi.spyOn(chat, 'createNewSession');
    await wrapper.find(selector).trigger('click');
    await flushPromises();
    expect(warningShown()).toBe(true);
    // These checks cover the ways a click could get through: leaving the chat, switching session,
    // creating one, or opening the delete dialog. Each row runs them all.
    expect(router.currentRoute.value.path).toBe('/chat');
    expect(switchSession).not.toHaveBeenCalled();
    expect(createNewSession).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain('Delete Session');
  });

  it('"Login" is not guarded: it opens the login dialog while a reply streams', async () => {
    const { wrapper, chat } = await mountFrame();
    chat.isStreaming = true;
    await wrapper.find('[data-test="user-login"]').trigger('click');
    await flushPromises();
    expect(useDialogStore().dialogLogin).toBe(true);
    expect(document.querySelector('[data-test="login-dialog"]') ?? document.body.textContent?.includes('Login')).toBeTruthy();
    expect(warningShown()).toBe(false);
  });

  // Clicks the same entry four times, changing the route, the messages or the gateway's answer
  // between clicks, so that each click takes another branch. The steps build on each other and
  // can't be reordered.
  it('New Chat: only navigates from another screen, does nothing on an empty chat, reuses an empty newest session, else creates one', async () => {
    const { wrapper, chat, router } = await mountFrame('/skills');
    const createNewSession = vi.spyOn(chat, 'createNewSession');
    // Stubbed, so a switch loads nothing and `chat.messages` stays as the test set it.
    const switchSession = vi.spyOn(chat, 'switchSession').mockResolvedValue();
    chat.messages = [{ id: 'm', role: 'user', content: 'hi', timestamp: 1 }];
    await wrapper.find('[data-test="nav-chat"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/chat');
    expect(createNewSession).not.toHaveBeenCalled();

    chat.messages = [];
    await wrapper.find('[data-test="nav-chat"]').trigger('click');
    await flushPromises();
    // No history request has gone out since mounting, so the click on an empty chat didn't even
    // look at the newest session.
    expect(fake.gatewayCalls('chat.history')).toEqual([]);

    chat.messages = [{ id: 'm', role: 'user', content: 'hi', timestamp: 1 }];
    await wrapper.find('[data-test="nav-chat"]').trigger('click');
    await flushPromises();
    // Whether the newest session is empty is asked of the gateway with a limit of 1, as a single
    // message is enough to decide. The answer here has none, so the session is reused.
    expect(fake.gatewayCalls('chat.history')).toEqual([{ sessionKey: 'agent:main:s2', limit: 1 }]);
    expect(switchSession).toHaveBeenCalledWith('agent:main:s2');

    // Now the newest session has a message. The open chat still holds 'hi', because the switch was
    // stubbed, so this click asks again and creates a session.
    fake.onGateway('chat.history', { success: true, result: { messages: [{ role: 'user', content: 'x' }] } });
    await wrapper.find('[data-test="nav-chat"]').trigger('click');
    await flushPromises();
    expect(createNewSession).toHaveBeenCalledTimes(1);
  });

  it('shows the agent selector on the chat, disabled with one agent, and not at all on "/skills"', async () => {
    const { wrapper, router } = await mountFrame();
    useGatewayStore().isReady = true;
    const agents = useAgentsStore();
    agents.agentsList = { defaultId: 'main', mainKey: 'main', scope: 'global', agents: [{ id: 'main', name: 'Main' }] };
    await flushPromises();
    const trigger = wrapper.find('[data-test="agent-trigger"]');
    expect(trigger.text()).toContain('Agent Main');
    // A present `disabled` attribute reads as an empty string and a missing one as undefined, so
    // this tests presence, not a truthy value.
    expect(trigger.attributes('disabled')).toBeDefined();
    await router.push('/skills');
    await flushPromises();
    expect(wrapper.find('[data-test="agent-selector"]').exists()).toBe(false);
  });

  it('draws "/LoginLoading" without sidebar, title bar, login or update dialog', async () => {
    const { wrapper } = await mountFrame('/LoginLoading');
    // Asks for the dialog first, so that its absence below comes from the route and not from a
    // closed dialog.
    useDialogStore().dialogLogin = true;
    await flushPromises();
    expect(wrapper.find('.sidebar').exists()).toBe(false);
    expect(wrapper.find('.title-bar').exists()).toBe(false);
    expect(document.querySelector('[data-test="login-dialog"]')).toBeNull();
    expect(wrapper.findComponent({ name: 'UpdateInfoModal' }).exists()).toBe(false);
  });
});
