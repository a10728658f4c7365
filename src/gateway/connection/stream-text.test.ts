import { beforeEach, describe, expect, it } from 'vitest';
import { joinStreamText } from '../../bridge/stream-text';
import { toAgentStreamEvent } from './event-router';
import { cutStreamText, forgetSentStreamTexts } from './stream-text';

type Frame = [event: string, payload: Record<string, unknown>];

const assistant = (runId: string, text: string): Frame => ['agent', { runId, stream: 'assistant', sessionKey: 'agent:main:main', data: { text, delta: text.slice(-2) } }];
const chatDelta = (runId: string, text: string): Frame => ['chat', { runId, sessionKey: 'agent:main:main', state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: 1 } }];
const lifecycleEnd = (runId: string): Frame => ['agent', { runId, stream: 'lifecycle', data: { phase: 'end' } }];
const chatFinal = (runId: string, text: string): Frame => ['chat', { runId, state: 'final', message: { role: 'assistant', content: [{ type: 'text', text }] } }];

/** What the page is sent for each frame, through JSON as the bridge carries it. */
const sent = (frames: Frame[]) => frames.map(([event, payload]) => JSON.parse(JSON.stringify(toAgentStreamEvent(event, cutStreamText(event, payload)))));
const asGatewaySent = (frames: Frame[]) => frames.map(([event, payload]) => toAgentStreamEvent(event, payload));

beforeEach(() => forgetSentStreamTexts());

describe('a streaming text crosses to the page cut to what each event adds', () => {
  const run = (id: string): Frame[] => [
    assistant(id, 'He'), assistant(id, 'Hello'), chatDelta(id, 'Hello'), assistant(id, 'Hello wor'), lifecycleEnd(id),
    chatDelta(id, 'Hello world'), chatFinal(id, 'Hello world'),
  ];

  it('carries each text once and the page joins every event back as the gateway sent it', () => {
    const frames = [...run('r1'), ...run('r2')];
    const page = sent(frames);
    expect(page[1]).toMatchObject({ textOffset: 2, data: { text: 'llo' } });
    expect(page[3]).toMatchObject({ textOffset: 5, data: { text: ' wor' } });
    expect(page[5]).toMatchObject({ textOffset: 5, message: { content: [{ type: 'text', text: ' world' }] } });
    expect(page.map(joinStreamText)).toEqual(asGatewaySent(frames));
  });

  it('sends a text whole where it does not continue the one sent before', () => {
    const frames = [assistant('r1', 'NO'), assistant('r1', 'Hi there'), chatDelta('r1', 'Hi'), chatDelta('r1', 'Hey')];
    const page = sent(frames);
    expect(page.filter((event) => 'textOffset' in event)).toHaveLength(0);
    expect(page.map(joinStreamText)).toEqual(asGatewaySent(frames));
  });

  it('shows no text to a page that missed the start of a reply, and the final reply whole', () => {
    const frames = run('r3');
    const page = sent(frames).slice(3).map(joinStreamText);
    expect(page[0]).toMatchObject({ data: { text: '' } });
    expect(page[2]).toMatchObject({ state: 'delta', message: undefined });
    expect(page[3]).toEqual(asGatewaySent([chatFinal('r3', 'Hello world')])[0]);
  });

  it('starts each run over once it ended, and after the page connects anew', () => {
    sent([assistant('r4', 'Hi'), chatFinal('r4', 'Hi')]);
    expect(sent([assistant('r4', 'Hi again')])[0]).not.toHaveProperty('textOffset');
    forgetSentStreamTexts();
    expect(sent([assistant('r4', 'Hi again!')])[0]).not.toHaveProperty('textOffset');
  });
});
