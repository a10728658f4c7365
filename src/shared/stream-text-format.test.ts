/*
 * Covers the bounded store of stream texts, with its eviction order and separate sources, and the
 * strict reading of a chat delta's message.
 */
import { describe, expect, it } from 'vitest';
import { chatDeltaText, createStreamTexts } from './stream-text-format';

describe('the stream texts kept per run and source', () => {
  it('lets the text kept longest ago go once 64 are kept, a text kept again counting as new', () => {
    const texts = createStreamTexts();
    // Fills the store exactly: 32 runs with two sources each make 64 texts, so nothing is evicted
    // yet.
    for (let run = 0; run < 32; run += 1) {
      texts.keep(`r${run}`, 'assistant', `a${run}`);
      texts.keep(`r${run}`, 'chat', `c${run}`);
    }
    // Keeping a text again moves it to the newest place, which leaves the chat text of r0 as the
    // oldest.
    texts.keep('r0', 'assistant', 'a0 again');
    // This is the 65th text, so the oldest one goes.
    texts.keep('r32', 'assistant', 'a32');
    expect(texts.get('r0', 'assistant')).toBe('a0 again');
    expect(texts.get('r0', 'chat')).toBeUndefined();
    expect(texts.get('r1', 'assistant')).toBe('a1');
    expect(texts.get('r32', 'assistant')).toBe('a32');
  });

  it('keeps the two sources of a run apart and forgets only those named', () => {
    const texts = createStreamTexts();
    texts.keep('r1', 'assistant', 'thinking');
    texts.keep('r1', 'chat', 'Hello');
    texts.forget('r1', 'assistant');
    expect([texts.get('r1', 'assistant'), texts.get('r1', 'chat')]).toEqual([undefined, 'Hello']);
  });
});

describe('the text of a chat delta', () => {
  // An empty text part gives an empty string, not null, so callers must not treat the two alike.
  it.each([
    ['one text part', { content: [{ type: 'text', text: 'Hi' }] }, 'Hi'],
    ['an empty text part', { content: [{ type: 'text', text: '' }] }, ''],
    ['two parts', { content: [{ type: 'text', text: 'Hi' }, { type: 'text', text: '!' }] }, null],
    ['an image part', { content: [{ type: 'image', text: 'Hi' }] }, null],
    ['a text that is not a string', { content: [{ type: 'text', text: 1 }] }, null],
    ['content as a string', { content: 'Hi' }, null],
    ['no message', undefined, null],
  ])('is read from %s', (_shape, message, text) => {
    expect(chatDeltaText(message)).toBe(text);
  });
});
