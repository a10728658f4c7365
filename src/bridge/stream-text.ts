/**
 * A streaming reply's text arrives cut to what each event adds: an agent "assistant"
 * event or a chat delta with `textOffset` carries only the part after that offset of its
 * run's text (the privileged process sends nothing twice, and sends a run's text whole
 * again to a page that connects anew). The bridge joins every event back to the whole
 * text so far, per run and source, as it arrives, so the page sees the events as the
 * gateway sent them. An event that continues a text this page never had shows no text
 * until a whole one comes.
 */
import {
  chatDeltaText, chatStateEndsTexts, createStreamTexts, isRecord, lifecycleEndsAssistantText, TEXT_OFFSET, type StreamTextSource,
} from '../shared/stream-text-format';
import type { AgentStreamEvent } from './desktop-bridge-types';

const texts = createStreamTexts();

/** The whole text of a cut part at `offset`, or null when the text it continues is not known here. */
function joined(runId: string, source: StreamTextSource, part: string, offset: unknown): string | null {
  if (typeof offset !== 'number') return part;
  const before = texts.get(runId, source);
  if (before === undefined || before.length < offset) return null;
  return before.length === offset ? before + part : before.slice(0, offset) + part;
}

function joinChatDelta(event: AgentStreamEvent, runId: string): AgentStreamEvent {
  const { [TEXT_OFFSET]: offset, ...rest } = event;
  const part = chatDeltaText(event.message);
  if (part === null) return rest;
  const text = joined(runId, 'chat', part, offset);
  if (text === null) return { ...rest, message: undefined };
  texts.keep(runId, 'chat', text);
  return { ...rest, message: { ...event.message, content: [{ type: 'text', text }] } };
}

function joinAssistantText(event: AgentStreamEvent, runId: string): AgentStreamEvent {
  const { [TEXT_OFFSET]: offset, ...rest } = event;
  const data = event.data;
  if (!isRecord(data) || typeof data.text !== 'string') return rest;
  const text = joined(runId, 'assistant', data.text, offset);
  if (text === null) return { ...rest, data: { ...data, text: '' } };
  texts.keep(runId, 'assistant', text);
  return { ...rest, data: { ...data, text } };
}

/** The event with its whole text; the events that end a run's stream also end what is kept for it. */
export function joinStreamText(payload: unknown): unknown {
  if (!isRecord(payload)) return payload;
  const event = payload as AgentStreamEvent;
  const runId = event.runId;
  if (typeof runId !== 'string' || runId === '') return event;
  if (event.stream === 'chat') {
    if (event.state === 'delta') return joinChatDelta(event, runId);
    if (chatStateEndsTexts(event.state)) texts.forget(runId, 'chat', 'assistant');
    return event;
  }
  if (event.stream === 'assistant') return joinAssistantText(event, runId);
  if (event.stream === 'lifecycle' && lifecycleEndsAssistantText(event.data)) texts.forget(runId, 'assistant');
  return event;
}
