/**
 * The real gateway talking to the shared fake model server: a streamed reply, a tool call
 * the gateway runs, and a slow reply stopped by `chat.abort`.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from '../src/gateway/connection/gateway-connection';
import { rpc } from '../src/gateway/connection/request-correlation';
import { loadOrCreateDeviceIdentity } from '../src/utils/device-identity';
import { generateGatewayToken } from '../src/utils/store';
import { createTestHost, type TestHost } from '../test/connection-host';
import { DEFAULT_REPLY_TEXT, fakeProviderBlock, startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';
import { captureLogLines } from '../test/log-lines';
import { startRealGateway, type RealGateway } from '../test/real-gateway';
import { createTempHome, type TempHome } from '../test/temp-home';

/**
 * Only the fields read here. `message` is optional, as an event can come without text.
 */
interface ChatEvent { runId: string; state: string; message?: { content?: Array<{ text?: string }> } }

let home: TempHome;
let model: FakeModelServer;
let gateway: RealGateway;
let host: TestHost;
/**
 * Shared by all cases and never emptied; events are told apart by their `runId`.
 */
const chatEvents: ChatEvent[] = [];

beforeAll(async () => {
  home = createTempHome();
  captureLogLines();
  // The model server has to run before the gateway starts, because the provider block in the
  // gateway's configuration is built from it.
  model = await startFakeModelServer();
  gateway = await startRealGateway({
    home: home.home,
    token: generateGatewayToken(),
    config: {
      models: { mode: 'merge', providers: { fakeai: { ...fakeProviderBlock(model), apiKey: 'sk-fake-test' } } },
      agents: { defaults: { model: { primary: 'fakeai/fake-model' } } },
    },
  });
  host = createTestHost({ token: gateway.token, deviceIdentity: await loadOrCreateDeviceIdentity() });
  await connect(host, gateway.port);
  // Attached once `connect` has finished and before the first send, so no event of a run is
  // missed. Other frames on the socket, such as the answers to requests, are passed over.
  host.ws!.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.type === 'event' && frame.event === 'chat') chatEvents.push(frame.payload);
  });
}, 60_000);

// The optional calls cover a setup that failed halfway. The home directory goes last, after the
// gateway that was started on it has stopped.
afterAll(async () => {
  host?.connectionMonitor.clear();
  host?.ws?.close();
  await gateway?.stop();
  await model?.close();
  vi.restoreAllMocks();
  home?.cleanup();
});

/**
 * Returns as soon as the gateway acknowledges the message; the reply itself arrives later as chat
 * events under this run id. A fresh idempotency key marks every call as a new message, even when
 * the text repeats.
 */
async function send(sessionKey: string, message: string): Promise<string> {
  const ack = (await rpc(host, 'chat.send', { sessionKey, message, deliver: false, idempotencyKey: randomUUID() })) as { runId: string };
  return ack.runId;
}

/**
 * Undefined until such an event has arrived, which is why callers poll it.
 */
function lastEvent(runId: string, state: string): ChatEvent | undefined {
  return chatEvents.filter((event) => event.runId === runId && event.state === state).at(-1);
}

/**
 * Joins the text parts; a missing event, message or text counts as an empty string.
 */
const textOf = (event: ChatEvent | undefined) => event?.message?.content?.map((part) => part.text ?? '').join('') ?? '';

describe('the real gateway with the fake model server', () => {
  it('streams the fake reply to a final, having sent the block key', async () => {
    const runId = await send('agent:main:main', 'Say hello please');
    await vi.waitFor(() => expect(lastEvent(runId, 'final')).toBeDefined(), { timeout: 60_000, interval: 100 });
    expect(textOf(lastEvent(runId, 'final'))).toBe(DEFAULT_REPLY_TEXT);
    const request = model.completions().at(-1)!;
    expect(request.authorization).toBe('Bearer sk-fake-test');
    expect(request.body?.model).toBe('fake-model');
  }, 90_000);

  it('asks the gateway to run a command and answers its result', async () => {
    const runId = await send('agent:main:tools', 'Please run [[exec:echo fake-exec-marker]]');
    // Polls for the text and not merely for a final event, so a final without a message does not
    // end the wait.
    await vi.waitFor(() => expect(textOf(lastEvent(runId, 'final'))).toBe('Command finished.'), { timeout: 60_000, interval: 100 });
    // The last request is the one that hands the command's result back, as its last message. The
    // content is serialised so the check holds for a plain string and for a list of parts.
    const toolMessage = model.completions().at(-1)!.body?.messages?.at(-1);
    expect(toolMessage?.role).toBe('tool');
    expect(JSON.stringify(toolMessage?.content)).toContain('fake-exec-marker');
  }, 90_000);

  it('stops a slow reply on chat.abort, and the model request ends with it', async () => {
    // A session key of its own keeps the history of the other cases out of this run.
    const sessionKey = 'agent:main:slow';
    const runId = await send(sessionKey, 'Tell a long story [[slow]]');
    // The first delta proves that the reply is under way, so the abort interrupts a running
    // stream.
    await vi.waitFor(() => expect(lastEvent(runId, 'delta')).toBeDefined(), { timeout: 60_000, interval: 100 });
    const answer = (await rpc(host, 'chat.abort', { sessionKey, runId })) as { aborted: boolean };
    expect(answer.aborted).toBe(true);
    await vi.waitFor(() => expect(lastEvent(runId, 'aborted')).toBeDefined(), { timeout: 10_000, interval: 100 });
    // The gateway must also drop its request to the model, which the server may notice a little
    // after the aborted event.
    await vi.waitFor(() => expect(model.completions().at(-1)!.aborted).toBe(true), { timeout: 10_000, interval: 100 });
  }, 90_000);
});
