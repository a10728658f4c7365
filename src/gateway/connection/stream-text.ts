/**
 * The gateway sends a streaming reply's whole text so far in every agent "assistant"
 * event (one per model chunk) and in every chat delta, so a long reply would cross to
 * the page as the square of its length. The page is sent only what each event adds: the
 * event's text is cut to the part after what was sent for the same run and source, and
 * `textOffset` says where that part starts. The page joins it back (see
 * `src/page/services/stream-text.ts`). A text that does not continue the one sent before
 * (the gateway replaced it) goes whole, without `textOffset`.
 */
import { isRecord } from './protocol';

/** The event member that marks a cut text: it continues the run's text sent so far from this offset. */
export const TEXT_OFFSET = 'textOffset';

// Runs whose end never arrived (a dropped connection) are let go oldest first.
const MAX_RUNS = 32;
const sentTexts = new Map<string, string>();

const ENDING_CHAT_STATES = new Set(['final', 'error', 'aborted']);
const ENDING_PHASES = new Set(['end', 'error']);

function remember(key: string, text: string): void {
  sentTexts.delete(key);
  sentTexts.set(key, text);
  if (sentTexts.size > MAX_RUNS * 2) sentTexts.delete(sentTexts.keys().next().value as string);
}

const textKey = (runId: string, source: 'assistant' | 'chat') => `${runId}\u0000${source}`;

/** The part of `text` to send, and where it starts; the whole text (offset null) when it does not continue what was sent. */
function cut(key: string, text: string): { text: string; offset: number | null } {
  const before = sentTexts.get(key);
  remember(key, text);
  if (before === undefined || before.length === 0 || !text.startsWith(before)) return { text, offset: null };
  return { text: text.slice(before.length), offset: before.length };
}

/** The one text part of a chat delta's message, or null when it has another shape. */
function chatDeltaText(payload: Record<string, unknown>): string | null {
  const message = payload.message;
  if (!isRecord(message) || !Array.isArray(message.content) || message.content.length !== 1) return null;
  const [part] = message.content;
  return isRecord(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : null;
}

function cutChatDelta(payload: Record<string, unknown>, runId: string): Record<string, unknown> {
  const text = chatDeltaText(payload);
  if (text === null) return payload;
  const part = cut(textKey(runId, 'chat'), text);
  if (part.offset === null) return payload;
  const message = payload.message as Record<string, unknown>;
  return { ...payload, [TEXT_OFFSET]: part.offset, message: { ...message, content: [{ type: 'text', text: part.text }] } };
}

function cutAssistantText(payload: Record<string, unknown>, runId: string): Record<string, unknown> {
  const data = payload.data;
  if (!isRecord(data) || typeof data.text !== 'string') return payload;
  const part = cut(textKey(runId, 'assistant'), data.text);
  if (part.offset === null) return payload;
  return { ...payload, [TEXT_OFFSET]: part.offset, data: { ...data, text: part.text } };
}

/**
 * The agent or chat event as the page is sent it: a streaming text cut to what it adds.
 * The events that end a source's stream go as they came and end what is kept for it: the
 * lifecycle's end or error that of the agent text, a chat final, error or abort both
 * (the gateway's last chat delta follows the lifecycle's end).
 */
export function cutStreamText(event: string, payload: unknown): unknown {
  if (!isRecord(payload) || typeof payload.runId !== 'string' || payload.runId === '') return payload;
  const { runId } = payload;
  if (event === 'chat') {
    if (payload.state === 'delta') return cutChatDelta(payload, runId);
    if (typeof payload.state === 'string' && ENDING_CHAT_STATES.has(payload.state)) {
      sentTexts.delete(textKey(runId, 'chat'));
      sentTexts.delete(textKey(runId, 'assistant'));
    }
    return payload;
  }
  if (event !== 'agent') return payload;
  if (payload.stream === 'assistant') return cutAssistantText(payload, runId);
  if (payload.stream === 'lifecycle' && isRecord(payload.data) && ENDING_PHASES.has(String(payload.data.phase))) {
    sentTexts.delete(textKey(runId, 'assistant'));
  }
  return payload;
}

/** Forgets every text sent: a page that connects anew has none of them, so the next text of each run goes whole. */
export function forgetSentStreamTexts(): void {
  sentTexts.clear();
}
