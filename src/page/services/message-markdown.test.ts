import { describe, expect, it } from 'vitest';
// Rendering itself needs a real browser DOM: e2e/safe-markdown.test.ts runs it in Chromium.
import { settledLength } from './message-markdown';

describe('settled head of a streaming reply', () => {
  it.each([
    ['one paragraph', 'one par', 0],
    ['after the last blank line', 'one\n\ntwo\n\nthr', 10],
    ['not inside an open fence', 'a\n\n```js\nx\n\ny', 3],
    ['after a closed fence', '```\nx\n\n```\n\nnext', 12],
    ['not before an indented continuation', 'a\n\n  more', 0],
    ['a fence of tildes closed by backticks stays open', '~~~\nx\n```\n\ny', 0],
  ])('%s', (_name, markdown, cut) => {
    expect(settledLength(markdown)).toBe(cut);
  });
});
