/**
 * How a streaming reply's text crosses from the privileged process to the page cut to what
 * each event adds: the privileged process cuts it, the bridge joins it back, and both keep
 * the texts of a run by the same rules so that the bridge still holds every text the other
 * side cuts against. Imports nothing: the bridge is bundled for the page.
 */

/** The event member that marks a cut text: it continues the run's text sent so far from this offset. */
export const TEXT_OFFSET = 'textOffset';

/** Where a run's streamed text comes from: agent "assistant" events or chat deltas. */
export type StreamTextSource = 'assistant' | 'chat';

// Runs whose end never arrived (a dropped connection) are let go oldest first: 32 runs, two sources each.
const MAX_TEXTS = 64;

const ENDING_CHAT_STATES = new Set(['final', 'error', 'aborted']);
const ENDING_PHASES = new Set(['end', 'error']);

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one text part of a chat delta's `message`, or null when it has another shape. */
export function chatDeltaText(message: unknown): string | null {
  if (!isRecord(message) || !Array.isArray(message.content) || message.content.length !== 1) return null;
  const [part] = message.content;
  return isRecord(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : null;
}

/** Whether a chat event in `state` ends both texts of its run (the gateway's last chat delta follows the lifecycle's end). */
export function chatStateEndsTexts(state: unknown): boolean {
  return typeof state === 'string' && ENDING_CHAT_STATES.has(state);
}

/** Whether an agent lifecycle event with `data` ends its run's assistant text. */
export function lifecycleEndsAssistantText(data: unknown): boolean {
  return isRecord(data) && typeof data.phase === 'string' && ENDING_PHASES.has(data.phase);
}

/** The texts of runs by source, at most 64, the one kept longest ago let go first. */
export interface StreamTexts {
  get(runId: string, source: StreamTextSource): string | undefined;
  /** Keeps `text` as the run's text of `source`, now the newest. */
  keep(runId: string, source: StreamTextSource, text: string): void;
  /** Lets go the run's texts of `sources`. */
  forget(runId: string, ...sources: StreamTextSource[]): void;
  clear(): void;
}

const textKey = (runId: string, source: StreamTextSource) => `${runId}\u0000${source}`;

/** An empty bounded store of stream texts. */
export function createStreamTexts(): StreamTexts {
  const texts = new Map<string, string>();
  return {
    get: (runId, source) => texts.get(textKey(runId, source)),
    keep(runId, source, text) {
      const key = textKey(runId, source);
      texts.delete(key);
      texts.set(key, text);
      if (texts.size > MAX_TEXTS) texts.delete(texts.keys().next().value as string);
    },
    forget(runId, ...sources) {
      for (const source of sources) texts.delete(textKey(runId, source));
    },
    clear: () => texts.clear(),
  };
}
