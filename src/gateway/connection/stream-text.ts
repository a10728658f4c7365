/**
 * The gateway sends a streaming reply's whole text so far in every agent "assistant"
 * event (one per model chunk) and in every chat delta, so a long reply would cross to
 * the page as the square of its length. The page is sent only what each event adds: the
 * event's text is cut to the part after what was sent for the same run and source, and
 * `textOffset` says where that part starts. The bridge joins it back (see
 * `src/bridge/stream-text.ts`). A text that does not continue the one sent before
 * (the gateway replaced it) goes whole, without `textOffset`.
 */
import {
  chatDeltaText, chatStateEndsTexts, createStreamTexts, isRecord, lifecycleEndsAssistantText, TEXT_OFFSET, type StreamTextSource,
} from '../../shared/stream-text-format';

const sentTexts = createStreamTexts();

/** The part of `text` to send, and where it starts; the whole text (offset null) when it does not continue what was sent. */
function cut(runId: string, source: StreamTextSource, text: string): { text: string; offset: number | null } {
  const before = sentTexts.get(runId, source);
  sentTexts.keep(runId, source, text);
  if (before === undefined || before.length === 0 || !text.startsWith(before)) return { text, offset: null };
  return { text: text.slice(before.length), offset: before.length };
}

function cutChatDelta(payload: Record<string, unknown>, runId: string): Record<string, unknown> {
  const text = chatDeltaText(payload.message);
  if (text === null) return payload;
  const part = cut(runId, 'chat', text);
  if (part.offset === null) return payload;
  const message = payload.message as Record<string, unknown>;
  return { ...payload, [TEXT_OFFSET]: part.offset, message: { ...message, content: [{ type: 'text', text: part.text }] } };
}

function cutAssistantText(payload: Record<string, unknown>, runId: string): Record<string, unknown> {
  const data = payload.data;
  if (!isRecord(data) || typeof data.text !== 'string') return payload;
  const part = cut(runId, 'assistant', data.text);
  if (part.offset === null) return payload;
  return { ...payload, [TEXT_OFFSET]: part.offset, data: { ...data, text: part.text } };
}

/**
 * The agent or chat event as the page is sent it: a streaming text cut to what it adds.
 * The events that end a source's stream go as they came and end what is kept for it: the
 * lifecycle's end or error that of the agent text, a chat final, error or abort both.
 */
export function cutStreamText(event: string, payload: unknown): unknown {
  if (!isRecord(payload) || typeof payload.runId !== 'string' || payload.runId === '') return payload;
  const { runId } = payload;
  if (event === 'chat') {
    if (payload.state === 'delta') return cutChatDelta(payload, runId);
    if (chatStateEndsTexts(payload.state)) sentTexts.forget(runId, 'chat', 'assistant');
    return payload;
  }
  if (event !== 'agent') return payload;
  if (payload.stream === 'assistant') return cutAssistantText(payload, runId);
  if (payload.stream === 'lifecycle' && lifecycleEndsAssistantText(payload.data)) sentTexts.forget(runId, 'assistant');
  return payload;
}

/** Forgets every text sent: a page that connects anew has none of them, so the next text of each run goes whole. */
export function forgetSentStreamTexts(): void {
  sentTexts.clear();
}
