/**
 * A streaming reply's text arrives cut to what each event adds: an agent "assistant"
 * event or a chat delta with `textOffset` carries only the part after that offset of its
 * run's text (the privileged process sends nothing twice, and sends a run's text whole
 * again to a page that connects anew). The bridge joins every event back to the whole
 * text so far, per run and source, as it arrives, so the page sees the events as the
 * gateway sent them. An event that continues a text this page never had shows no text
 * until a whole one comes.
 */
import type { AgentStreamEvent } from './desktop-bridge-types';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

type Source = 'assistant' | 'chat';

const MAX_TEXTS = 64;
const texts = new Map<string, string>();

const textKey = (runId: string, source: Source) => `${runId}\u0000${source}`;

function keep(key: string, text: string): void {
  texts.delete(key);
  texts.set(key, text);
  if (texts.size > MAX_TEXTS) texts.delete(texts.keys().next().value as string);
}

/** The whole text of a cut part at `offset`, or null when the text it continues is not known here. */
function joined(key: string, part: string, offset: unknown): string | null {
  if (typeof offset !== 'number') return part;
  const before = texts.get(key);
  if (before === undefined || before.length < offset) return null;
  return before.length === offset ? before + part : before.slice(0, offset) + part;
}

function chatPart(event: AgentStreamEvent): string | null {
  const content = event.message?.content;
  if (!Array.isArray(content) || content.length !== 1) return null;
  const [part] = content;
  return isRecord(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : null;
}

function joinChatDelta(event: AgentStreamEvent, runId: string): AgentStreamEvent {
  const { textOffset, ...rest } = event;
  const part = chatPart(event);
  if (part === null) return rest;
  const key = textKey(runId, 'chat');
  const text = joined(key, part, textOffset);
  if (text === null) return { ...rest, message: undefined };
  keep(key, text);
  return { ...rest, message: { ...event.message, content: [{ type: 'text', text }] } };
}

function joinAssistantText(event: AgentStreamEvent, runId: string): AgentStreamEvent {
  const { textOffset, ...rest } = event;
  const data = event.data;
  if (!isRecord(data) || typeof data.text !== 'string') return rest;
  const key = textKey(runId, 'assistant');
  const text = joined(key, data.text, textOffset);
  if (text === null) return { ...rest, data: { ...data, text: '' } };
  keep(key, text);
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
    if (event.state === 'final' || event.state === 'error' || event.state === 'aborted') {
      texts.delete(textKey(runId, 'chat'));
      texts.delete(textKey(runId, 'assistant'));
    }
    return event;
  }
  if (event.stream === 'assistant') return joinAssistantText(event, runId);
  if (event.stream === 'lifecycle' && (event.data?.phase === 'end' || event.data?.phase === 'error')) texts.delete(textKey(runId, 'assistant'));
  return event;
}
