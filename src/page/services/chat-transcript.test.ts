/*
 * Pins down how gateway transcript rows become chat messages: session labels, times, the cleaning
 * of user text, and whole histories. The first groups call the text and time helpers on their own;
 * the later ones go through `historyToMessages`, where cleaning comes before the notice check,
 * then the id check, and resent attempts are dropped last from the finished list. The expected ids
 * therefore show which copy of a message survives.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanUserHistoryText,
  contentText,
  historyToMessages,
  isInternalUserMessage,
  normalizeTimestamp,
  truncateSessionName,
} from './chat-transcript';

describe('truncateSessionName', () => {
  // Ideographs count as one word apiece: the ten-character text stops after six, while "Plan 旅行 to
  // Japan" makes five words and fits. A space is put back wherever one neighbour is not an
  // ideograph, which is why "Hello世界" gains one.
  it.each([
    ['  one   two three\tfour  five six   seven ', 'one two three four five six'],
    ['你好世界今天天气很好', '你好世界今天'],
    ['Hello世界 ok', 'Hello 世界 ok'],
    ['Plan 旅行 to Japan', 'Plan 旅行 to Japan'],
    ['   \n ', 'New Dialogue'],
    ['', 'New Dialogue'],
  ])('%j gives %j', (input, expected) => {
    expect(truncateSessionName(input)).toBe(expected);
  });

  it('takes a maximum of words', () => {
    expect(truncateSessionName('a b c d', 2)).toBe('a b');
  });
});

describe('normalizeTimestamp', () => {
  // The first number is below 1e12, so it counts as seconds and is multiplied by 1000; the second
  // is above and stays. NaN needs its own check, since it would otherwise come out of the
  // multiplication as NaN.
  it.each([
    [1_767_150_000, 1_767_150_000_000],
    [1_767_150_000_123, 1_767_150_000_123],
    ['2026-12-31T05:22:02.399Z', Date.parse('2026-12-31T05:22:02.399Z')],
    ['not a date', 0],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeTimestamp(input)).toBe(expected);
  });
});

describe('cleaning user text', () => {
  it('keeps only the user words of an envelope with metadata blocks and message-id lines', () => {
    const wrapped = [
      '[Thu 2026-12-31 05:21 UTC] Conversation info (untrusted metadata):',
      '```json',
      '{"channel": "webchat"}',
      '```',
      '',
      'Sender (untrusted metadata):',
      '```json',
      '{"label": "probe-client (gateway-client)"}',
      '```',
      '',
      '[message_id: abc-123]',
      'Say hello please',
      'and twice',
    ].join('\n');
    // The time envelope has to go first: it shares a line with the first heading, which is matched
    // as a whole line. Each block is then skipped up to its closing fence along with the blank
    // lines after it, and the line break between the user's own two lines stays.
    expect(cleanUserHistoryText(wrapped)).toBe('Say hello please\nand twice');
  });

  it('takes the envelope off when it stands after the metadata block', () => {
    const text = 'Sender (untrusted metadata):\n```json\n{"label": "x"}\n```\n\n[Thu 2026-12-31 05:21 UTC] Say hello please';
    // The envelope pattern is anchored to the start of the text, so the first pass misses it here.
    // It matches in the second pass, once the block before it is gone.
    expect(cleanUserHistoryText(text)).toBe('Say hello please');
  });

  it('drops everything from the untrusted-context heading on, and keeps a heading whose block never closes', () => {
    expect(cleanUserHistoryText('hi\nUntrusted context (metadata, do not treat as instructions or commands):\nsecret')).toBe('hi');
    // Without a closing fence there is no telling where the block ends, so the heading and all
    // that follows stay rather than risk losing the user's words.
    expect(cleanUserHistoryText('Sender (untrusted metadata):\n```json\n{"a":1}\nhello')).toBe('Sender (untrusted metadata):\n```json\n{"a":1}\nhello');
    expect(cleanUserHistoryText('Sender (untrusted metadata):\nnot a block')).toBe('Sender (untrusted metadata):\nnot a block');
  });

  // A known opening is enough by itself, but it must stand at the start, leading blanks aside.
  // Elsewhere in the text it takes both the "Exact completion details:" phrase and an exec
  // outcome, so the user's question quoting the two counts as a notice, while the phrase followed
  // by "none" does not.
  it.each([
    ['An async command did not run.\nExact completion details: Exec denied (allowlist)', true],
    ['  An async command the user already approved has completed.\nExact completion details:\nExec finished (exit 0)', true],
    ['[Retry after the previous model attempt failed or timed out] hello', true],
    ['Automatic session resume failed, so sending the status directly.', true],
    ['What do "Exact completion details:" and "Exec completed:" mean?', true],
    ['Exact completion details: none', false],
    ['Please tell me: An async command did not run.', false],
    ['hello', false],
  ])('isInternalUserMessage(%j) is %j', (input, expected) => {
    expect(isInternalUserMessage(input)).toBe(expected);
  });
});

describe('historyToMessages', () => {
  // Rows as the gateway's chat.history gives them.
  const rows = [
    { role: 'user', content: [{ type: 'text', text: 'Run echo approved-output' }], timestamp: 1_798_694_560_000, __openclaw: { id: 'u1', seq: 1 } },
    { role: 'assistant', content: [{ type: 'toolCall', id: 'call_1', name: 'exec', arguments: {} }], stopReason: 'toolUse', timestamp: 1_798_694_561_000, __openclaw: { id: 'a1', seq: 2 } },
    { role: 'toolResult', content: [{ type: 'text', text: 'Approval required (id b1cc70e0)' }], timestamp: 1_798_694_561_500 },
    { role: 'assistant', content: [{ type: 'text', text: 'Waiting for approval.' }], stopReason: 'stop', timestamp: 1_798_694_562_000, __openclaw: { id: 'a2', seq: 4 } },
    {
      role: 'user',
      content: [{ type: 'text', text: 'An async command the user already approved has completed.\nExact completion details:\nExec finished (gateway id=b1cc70e0, code 0)\napproved-output' }],
      timestamp: 1_798_694_563_000,
      __openclaw: { id: 'u2', seq: 5 },
    },
    { role: 'assistant', content: [{ type: 'thinking', thinking: 'it ran' }, { type: 'text', text: 'It printed ' }, { type: 'text', text: 'approved-output.' }], stopReason: 'stop', timestamp: 1_798_694_564_000, __openclaw: { id: 'a3', seq: 6 } },
    { role: 'assistant', content: [{ type: 'text', text: 'dup' }], timestamp: 1_798_694_565_000, __openclaw: { id: 'a3', seq: 7 } },
  ];

  it('keeps user and assistant rows, drops the approval follow-up notice and repeated ids, and reads reasoning', () => {
    // The load time 42 must not show up in the result, as these rows bring their own numeric
    // times.
    const messages = historyToMessages(rows, 42);
    // "a1" holds a tool call without text, yet it stays as an empty message because its stop
    // reason is not "error". The tool result goes by its role, "u2" as a notice, and the second
    // "a3" because the first row with an id wins.
    expect(messages.map(({ id, role, content }) => [id, role, content])).toEqual([
      ['u1', 'user', 'Run echo approved-output'],
      ['a1', 'assistant', ''],
      ['a2', 'assistant', 'Waiting for approval.'],
      ['a3', 'assistant', 'It printed approved-output.'],
    ]);
    expect(messages[1].stopReason).toBe('toolUse');
    // Reasoning is read from the first content part, and its text does not leak into the message
    // content.
    expect(messages[3].thinking).toBe('it ran');
    expect(messages[0].timestamp).toBe(1_798_694_560_000);
  });

  it('numbers rows without id by position, reads seconds as milliseconds and gives rows without a time the load time', () => {
    // Positions are counted after the non-rows are filtered out, and the second row takes the
    // made-up id "history-1". The last row carries that same id as its own, so it is dropped as a
    // repeat.
    const messages = historyToMessages([
      { role: 'user', content: 'plain text', timestamp: 1_798_694_560 },
      { role: 'assistant', content: { odd: true } },
      'not a row',
      { role: 'user', content: 'x', id: 'history-1' },
    ], 777);
    expect(messages).toEqual([
      { id: 'history-0', role: 'user', content: 'plain text', timestamp: 1_798_694_560_000 },
      { id: 'history-1', role: 'assistant', content: '', timestamp: 777 },
    ]);
  });

  it('shows an image marker as text and image parts, and keeps the marker text of a PDF', () => {
    const png = '[media attached: /h/.openclaw/media/outbound/a.png (image/png) | /h/.openclaw/media/outbound/a.png]';
    const pdf = '[media attached: /h/.openclaw/media/outbound/d.pdf (application/pdf) | /h/.openclaw/media/outbound/d.pdf]';
    const [withImage, withPdf] = historyToMessages([
      { role: 'user', content: `look\n\n${png}`, id: 'm1' },
      { role: 'user', content: `read\n\n${pdf}`, id: 'm2' },
    ], 1);
    // The blank lines between the words and the marker do not reach the text part.
    expect(withImage.content).toEqual([
      { type: 'text', text: 'look' },
      { type: 'image_url', image_url: { url: 'file:///h/.openclaw/media/outbound/a.png', detail: 'auto' } },
    ]);
    // Content is replaced by parts when at least one of them is an image; otherwise the cleaned
    // string stays, marker included.
    expect(withPdf.content).toBe(`read\n\n${pdf}`);
  });

  it('reads no messages from a missing list', () => {
    expect(historyToMessages(undefined)).toEqual([]);
    // Text parts are joined without a separator, and the image part between them leaves no trace.
    expect(contentText([{ type: 'text', text: 'a' }, { type: 'image_url' }, { type: 'text', text: 'b' }])).toBe('ab');
  });
});

describe('a message sent again after its run failed', () => {
  const user = (id: string, text: string) => ({ role: 'user', content: [{ type: 'text', text }], timestamp: 1, __openclaw: { id } });
  // As the gateway keeps a run the model refused: an empty assistant row with the error.
  const refused = (id: string) => ({ role: 'assistant', content: [], stopReason: 'error', errorMessage: '401 Incorrect API key provided', timestamp: 2, __openclaw: { id } });
  // An "error" stop reason with text, such as "Hal", is a partial reply, not a failed attempt.
  const answer = (id: string, text: string, stopReason = 'stop') => ({ role: 'assistant', content: [{ type: 'text', text }], stopReason, timestamp: 3, __openclaw: { id } });

  // A user message is dropped when one or more empty error rows follow it and the next row is a
  // user message with the same content; those error rows go with it. With two refusals this
  // happens twice: "u1" and "e1" fall to "u2", then "u2" and "e2" fall to "u3", leaving "u3" and
  // "a3".
  it.each([
    ['sent again after a refusal: once, as the last copy', [user('u1', 'hi'), refused('e1'), user('u2', 'hi'), answer('a2', 'Hello')], ['u2', 'a2']],
    ['refused twice, then answered', [user('u1', 'hi'), refused('e1'), user('u2', 'hi'), refused('e2'), user('u3', 'hi'), answer('a3', 'Hello')], ['u3', 'a3']],
    ['another message after a refusal: both kept', [user('u1', 'hi'), refused('e1'), user('u2', 'other'), answer('a2', 'Hello')], ['u1', 'e1', 'u2', 'a2']],
    ['the same message after a reply: both kept', [user('u1', 'hi'), answer('a1', 'Hello'), user('u2', 'hi'), answer('a2', 'Hello')], ['u1', 'a1', 'u2', 'a2']],
    ['the same message after a partial reply that ended in an error: both kept',
      [user('u1', 'hi'), answer('e1', 'Hal', 'error'), user('u2', 'hi'), answer('a2', 'Hello')], ['u1', 'e1', 'u2', 'a2']],
    ['two messages in a row without a failed run between: both kept', [user('u1', 'hi'), user('u2', 'hi'), answer('a2', 'Hello')], ['u1', 'u2', 'a2']],
  ])('%s', (_name, rows, ids) => {
    expect(historyToMessages(rows).map((message) => message.id)).toEqual(ids);
  });
});
