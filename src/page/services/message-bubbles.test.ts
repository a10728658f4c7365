/*
 * Checks which chat messages become bubbles, of which kind and in what order, and how message text
 * is prepared for Markdown. Most cases compare only the bubble keys, since these show both
 * presence and order. Message bubbles come first and the bubble of the current run, loading or
 * streaming, follows them.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-content';
import { isPreviewableImageSrc, messageBubbleItems, prepareMessageMarkdown, runBubbleItems } from './message-bubbles';

const user = (id: string, content: ChatMessage['content']): ChatMessage => ({ id, role: 'user', content, timestamp: 1 });
const reply = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', content, timestamp: 1, ...extra });
/**
 * Joins the two item sources in display order and derives the has-user-message flag from the same
 * messages, so a case cannot pass a flag that contradicts its list.
 */
const keys = (messages: ChatMessage[], loading = false, streaming = '') =>
  [...messageBubbleItems(messages), ...runBubbleItems(messages.some((m) => m.role === 'user'), loading, streaming)].map((item) => item.key);

describe('bubble items', () => {
  it.each<[string, ChatMessage[], string[]]>([
    ['a reply that did not stop is hidden, a stopped one shows', [reply('a', 'tool call', { stopReason: 'toolUse' }), reply('b', 'done', { stopReason: 'stop' })], ['b']],
    ['an aborted reply shows', [reply('a', 'partial', { isAborted: true })], ['a']],
    ['a reply kept after a run error shows', [reply('a', 'partial before the error')], ['a']],
    ['an aborted-operation text gives no bubble', [reply('a', 'The operation was aborted', { stopReason: 'stop' })], []],
    ['thinking that names media follows the reply', [reply('a', 'see', { stopReason: 'stop', thinking: 'MEDIA: /tmp/p.png' })], ['a', 'a-thinking']],
    ['plain thinking is not shown', [reply('a', 'see', { stopReason: 'stop', thinking: 'pondering' })], ['a']],
    ['an internal user message is hidden', [user('u', 'x BEGIN_OPENCLAW y')], []],
    ['the marker in another case shows', [user('u', 'begin_openclaw')], ['u']],
  ])('%s', (_name, messages, expected) => {
    // A reply with no stop reason is shown, as after a run error; only a different reason such as
    // "toolUse" hides it, and its thinking with it. Thinking gets a suffixed key because it can
    // stand beside the reply of the same message. The internal marker is matched case-sensitively.
    expect(keys(messages)).toEqual(expected);
  });

  it('puts the loading bubble after the last message until text streams, then the streaming bubble', () => {
    const messages = [user('u', 'hi')];
    // Text that is not blank takes precedence over the loading flag, so the two run bubbles never
    // appear together; without a user message, loading alone gives nothing.
    expect(keys(messages, true)).toEqual(['u', 'loading']);
    expect(keys(messages, true, 'Hel')).toEqual(['u', 'streaming']);
    expect(keys([], true)).toEqual([]);
  });

  it('shows a user message with an image part, or a text with an image link, as multimodal', () => {
    // The literal types are needed because the array is declared apart from the message, where the
    // type strings would otherwise widen to string.
    const parts = [{ type: 'text' as const, text: 'look' }, { type: 'image_url' as const, image_url: { url: 'file:///a.png', detail: 'auto' as const } }];
    expect(messageBubbleItems([user('u', parts)])[0]).toMatchObject({ kind: 'multimodal', content: parts });
    expect(messageBubbleItems([user('u', 'see https://example.com/cat.png')])[0].kind).toBe('multimodal');
    expect(messageBubbleItems([user('u', 'plain')])[0]).toMatchObject({ kind: 'markdown', content: 'plain' });
  });
});

describe('message text preparation', () => {
  it('turns a local picture into a file image and a local video into a MEDIA code span', () => {
    expect(prepareMessageMarkdown('MEDIA: /Users/a/pic.png')).toContain('file:///Users/a/pic.png');
    // The space after the colon is optional here, so the check holds whether the span is rebuilt
    // from the path or keeps the original spacing.
    expect(prepareMessageMarkdown('MEDIA: C:\\out\\clip.mp4')).toMatch(/`MEDIA: ?C:\\out\\clip\.mp4`/);
  });

  // Only the start of the source counts, compared in lower case; a data URL must also name an
  // image type.
  it.each([['http://a/b.png', true], ['https://a/b', true], ['FILE:///x.png', true], ['data:image/png;base64,', true], ['data:text/plain,', false], ['/media?path=x', false]])(
    'previewable %s → %s', (source, expected) => expect(isPreviewableImageSrc(source)).toBe(expected));
});
