/*
 * Tests sending from the whole application, from the input through the chat store to a fake
 * gateway, where things go wrong or take long. The first group lets the gateway refuse a message,
 * expects text and files back in the input, and sends them again. The second holds staging open
 * and checks that attempts to leave the session are refused until the message has gone out. Each
 * test mounts the full app on a ready gateway with two sessions, the newest one open. The bridge
 * and the unmount callback are shared variables set while mounting, so answers specific to a test
 * are set afterwards.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import { resetAppUpdaterState } from '../composables/use-app-updater';
import { isStaging } from '../services/chat-staging';
import { useChatStore } from '../stores/chat';
import { installFakeBridge, OWN_ACCOUNT_ANSWERS, RUNNING_GATEWAY_ANSWERS, type FakeBridge } from '../testing/fake-bridge';
import { mountPage } from '../testing/mount-page';

// Model selection is cut out of the run, so no account or model lookup can influence a send.
vi.mock('../services/chat-model', () => ({
  syncChatModelFromAgent: vi.fn(async () => null),
  applyChatModelAccount: vi.fn(async () => undefined),
  resolveActiveModelSelectionInfo: vi.fn(() => null),
}));

const OPEN = 'agent:main:s2';
const OTHER = 'agent:main:s1';
/**
 * The timestamps decide which session opens: the one with 2 is newer, so the app starts in OPEN,
 * and OTHER is the one to switch to.
 */
const SESSIONS = [{ key: OPEN, label: 'Second talk', timestamp: 2 }, { key: OTHER, label: 'First talk', timestamp: 1 }];
const EARLIER = [{ role: 'user', content: 'earlier question', timestamp: 1 }, { role: 'assistant', content: 'earlier answer', timestamp: 2 }];

let fake: FakeBridge;
let unmount: (() => void) | null = null;

/** The whole frame on a ready gateway, the newest session open with `history`. */
async function mountChat(history: unknown[] = []) {
  fake = installFakeBridge({ ...RUNNING_GATEWAY_ANSWERS, ...OWN_ACCOUNT_ANSWERS });
  fake.onGateway('agents.list', { success: true, result: { defaultId: 'main', mainKey: 'main', scope: 'global', agents: [{ id: 'main' }] } });
  fake.onGateway('sessions.list', { success: true, result: { sessions: SESSIONS } });
  // The answer depends on the session asked for, so messages seen in the chat can only come from
  // the open session's history.
  fake.onGateway('chat.history', (params: { sessionKey: string }) => ({ success: true, result: { messages: params.sessionKey === OPEN ? history : [] } }));
  const mounted = await mountPage(App, '/chat');
  unmount = () => mounted.wrapper.unmount();
  await flushPromises();
  // The app's own store: a late timer of an earlier test may have made another one active.
  const chat = useChatStore(mounted.wrapper.vm.$pinia);
  // Checked during setup, so a wrong starting session fails here and not as a confusing error
  // later in a test.
  expect(chat.currentSessionKey).toBe(OPEN);
  return { ...mounted, chat };
}

async function type(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.find('[data-test="sender"] textarea').setValue(text);
}

async function attach(wrapper: VueWrapper, files: File[]): Promise<void> {
  const picker = wrapper.find('[data-test="file-picker"]');
  // The file list is redefined on the element because a script cannot assign a plain array to it;
  // the change event then makes the input read it.
  Object.defineProperty(picker.element, 'files', { value: files, configurable: true });
  await picker.trigger('change');
}

/** The privileged process's answer to staging `items`. */
const staged = (items: { fileName: string; mimeType: string }[]) =>
  items.map((item) => ({ stagedPath: `/staged/${item.fileName}`, mimeType: item.mimeType, fileName: item.fileName }));
const boxText = (wrapper: VueWrapper) => (wrapper.find('[data-test="sender"] textarea').element as HTMLTextAreaElement).value;
// A picture shows as a preview card without its name, other files as a named card.
const attachmentCards = (wrapper: VueWrapper) => wrapper.findAll('.message-input .ant-attachment-list-card').length;
/**
 * Returns null when there is no error element, which keeps "no error" distinct from an error with
 * empty text.
 */
const errorShown = (wrapper: VueWrapper) => wrapper.find('[data-test="input-error"]').exists() ? wrapper.find('[data-test="input-error"]').text() : null;

/**
 * One spy serves the whole file, so afterEach clears its calls instead of restoring it; restoring
 * would leave later tests without a record.
 */
const warning = vi.spyOn(message, 'warning');
const waitWarningShown = () => warning.mock.calls.some(([text]) => text === 'Please wait for the current response to complete');

afterEach(() => {
  unmount?.();
  unmount = null;
  resetAppUpdaterState();
  warning.mockClear();
});

describe('a send the gateway refuses', () => {
  // Each refusal is a function because the bridge does not exist yet when this table is built; it
  // is called once the app is mounted. The second row is a success by its flag, yet without a run
  // id it must count as failed.
  it.each([
    {
      name: 'chat.send answering "Gateway not connected" in an empty chat',
      history: [], files: [] as File[],
      refuse: () => fake.onGateway('chat.send', { success: false, error: 'Gateway not connected' }),
      shown: 'Gateway not connected',
    },
    {
      name: 'chat.send without a run id in a chat with messages',
      history: EARLIER, files: [] as File[],
      refuse: () => fake.onGateway('chat.send', { success: true, result: { status: 'started' } }),
      shown: 'chat.send returned invalid ack (missing runId)',
    },
    {
      name: 'the send with staged files answering "Gateway not connected"',
      history: [], files: [new File(['png'], 'chart.png', { type: 'image/png' }), new File(['txt'], 'notes.txt', { type: 'text/plain' })],
      refuse: () => fake.fn('chat.sendWithMedia').mockResolvedValue({ success: false, error: 'Gateway not connected' }),
      shown: 'Gateway not connected',
    },
  ])('$name: the text and files go back into the input beside the error', async ({ history, files, refuse, shown }) => {
    const { wrapper, chat } = await mountChat(history);
    fake.fn('media.stageBase64Files').mockImplementation(async (items: { fileName: string; mimeType: string }[]) => staged(items));
    refuse();
    // The surrounding spaces show that the text which comes back is the trimmed one.
    await type(wrapper, '  Summarise the quarter  ');
    if (files.length > 0) await attach(wrapper, files);

    await wrapper.find('[data-test="send"]').trigger('click');
    // Staging files takes several asynchronous steps, so the test polls for the error instead of
    // relying on a single flush.
    await vi.waitFor(() => expect(chat.error).toBeTruthy(), { timeout: 5000 });
    await flushPromises();

    expect(boxText(wrapper)).toBe('Summarise the quarter');
    expect(attachmentCards(wrapper)).toBe(files.length);
    expect(errorShown(wrapper)).toContain(shown);
    // The list must equal the earlier history again: the refused message leaves no bubble behind,
    // whether the chat was empty or not.
    expect(chat.messages.map((entry) => entry.content)).toEqual(history.map((entry) => entry.content));
    expect(chat.isLoading).toBe(false);

    // What came back goes out again as it was, files included.
    const sent = vi.fn(async () => ({ success: true, result: { runId: 'run-2' } }));
    fake.onGateway('chat.send', sent);
    fake.fn('chat.sendWithMedia').mockImplementation(sent);
    await wrapper.find('[data-test="send"]').trigger('click');
    await vi.waitFor(() => expect(sent).toHaveBeenCalled(), { timeout: 5000 });
    await flushPromises();
    const [params] = sent.mock.calls.at(-1) as unknown as [{ sessionKey: string; message: string; media?: { fileName: string }[] }];
    expect(params.sessionKey).toBe(OPEN);
    expect(params.message).toBe('Summarise the quarter');
    // A text-only send has no media field, so it is read as an empty list and compared with the
    // row's empty file list.
    expect((params.media ?? []).map((item) => item.fileName)).toEqual(files.map((file) => file.name));
    expect(boxText(wrapper)).toBe('');
    expect(errorShown(wrapper)).toBeNull();
  });
});

describe('while a message stages', () => {
  const PICTURE = 'https://img.test/chart.png';
  // The second session row is the one that is not open, so clicking it would be a real switch. The
  // last row repeats this with a linked image, which is staged by a different bridge call than
  // picked files.
  it.each([
    { action: 'a session row', selector: '[data-test="session-row"]:nth-child(2)', stages: 'files' },
    { action: 'a session\'s delete', selector: '[data-test="session-delete"]', stages: 'files' },
    { action: 'New Chat', selector: '[data-test="nav-chat"]', stages: 'files' },
    { action: 'Settings', selector: '[data-test="nav-settings"]', stages: 'files' },
    { action: 'a session row', selector: '[data-test="session-row"]:nth-child(2)', stages: 'an image link' },
  ])('its $stages: $action is refused as busy, and the message goes to the session it was typed in', async ({ selector, stages }) => {
    const { wrapper, chat, router } = await mountChat(EARLIER);
    // The staging request hangs until the test lets it go.
    let finishStaging: () => void = () => undefined;
    const stage = fake.fn(stages === 'files' ? 'media.stageBase64Files' : 'media.stageRemoteImageUrls');
    // The release function is assigned only when staging is called. That is why the test waits for
    // the call first; releasing earlier would run the empty placeholder and leave staging hanging.
    stage.mockImplementation((items: unknown[]) => new Promise((done) => {
      finishStaging = () => done(stages === 'files' ? staged(items as { fileName: string; mimeType: string }[])
        : staged([{ fileName: 'chart.png', mimeType: 'image/png' }]));
    }));
    fake.fn('chat.sendWithMedia').mockResolvedValue({ success: true, result: { runId: 'run-1' } });
    const text = stages === 'files' ? 'Describe this' : `Describe ${PICTURE}`;
    await type(wrapper, text);
    if (stages === 'files') await attach(wrapper, [new File(['png'], 'chart.png', { type: 'image/png' })]);
    await wrapper.find('[data-test="send"]').trigger('click');
    await vi.waitFor(() => expect(stage).toHaveBeenCalled(), { timeout: 5000 });
    await flushPromises();
    expect(isStaging.value).toBe(true);
    // Sending again and changing the model are blocked while staging runs.
    expect(wrapper.find('[data-test="send"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test="model-trigger"]').attributes('disabled')).toBeDefined();

    // The spies are set after the app has opened its first session, so that opening is not
    // counted.
    const switchSession = vi.spyOn(chat, 'switchSession');
    const createNewSession = vi.spyOn(chat, 'createNewSession');
    await wrapper.find(selector).trigger('click');
    await flushPromises();
    expect(waitWarningShown()).toBe(true);
    // Together these checks cover every action in the table: the rows and New Chat by the two
    // spies, Settings by the unchanged route, and delete by the absent confirmation dialog.
    expect(switchSession).not.toHaveBeenCalled();
    expect(createNewSession).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/chat');
    expect(document.body.textContent).not.toContain('Delete Session');

    finishStaging();
    await vi.waitFor(() => expect(isStaging.value).toBe(false));
    await flushPromises();
    // Comparing the whole call list shows that the message went out exactly once, to the session
    // it was typed in and with its staged file.
    expect(fake.fn('chat.sendWithMedia').mock.calls).toEqual([[expect.objectContaining({
      sessionKey: OPEN, media: [expect.objectContaining({ fileName: 'chart.png' })],
    })]]);
    expect(chat.currentSessionKey).toBe(OPEN);
    expect(chat.messages.at(-1)?.role).toBe('user');
  });
});
