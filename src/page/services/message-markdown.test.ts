/*
 * Checks where long Markdown is cut into pieces: first single decisions on small texts, then whole
 * runs of cuts over a text that arrives in steps. The property that matters is stability, because
 * pieces already rendered for a streaming reply are reused, so a cut must not move when more text
 * follows.
 */
import { describe, expect, it } from 'vitest';
// Rendering itself needs a real browser DOM: e2e/safe-markdown.test.ts runs it in Chromium.
import { pieceEnd } from './message-markdown';

describe('where a long text is cut into pieces', () => {
  it.each([
    ['one paragraph', 'one par', 0, 1, -1],
    ['after the first blank line', 'one\n\ntwo\n\nthr', 0, 1, 5],
    ['from a piece start on', 'one\n\ntwo\n\nthr', 5, 1, 10],
    ['not before the piece is long enough', 'one\n\ntwo\n\nthr', 0, 6, 10],
    ['before a fence', 'a\n\n```js\nx\n\ny', 0, 1, 3],
    ['not inside an open fence', 'a\n\n```js\nx\n\ny', 0, 4, -1],
    ['after a closed fence', '```\nx\n\n```\n\nnext', 0, 1, 12],
    ['not before an indented continuation', 'a\n\n  more', 0, 1, -1],
    ['a fence of tildes closed by backticks stays open', '~~~\nx\n```\n\ny', 0, 1, -1],
    ['not where the next line has not begun', 'one\n\n', 0, 1, -1],
    ['a fence is not closed by a line with more after it', '```\nx\n``` y\n\nz', 0, 1, -1],
    ['a fence is not closed by a shorter one', '````\nx\n```\n\nz', 0, 1, -1],
    ['a longer closing fence closes', '```\nx\n`````\n\nz', 0, 1, 13],
  ])('%s', (_name, markdown, start, minLength, end) => {
    // In "one\n\ntwo\n\nthr" the blocks start at 0, 5 and 10. A minimum of 1 cuts at 5, but with 6
    // that place is too early and the cut falls at 10.
    expect(pieceEnd(markdown, start, minLength)).toBe(end);
  });

  const cutsOf = (text: string) => {
    const cuts: number[] = [];
    for (let end = pieceEnd(text, 0, 40); end !== -1; end = pieceEnd(text, end, 40)) cuts.push(end);
    return cuts;
  };

  it('cuts a text streamed in any steps where it cuts the finished text', () => {
    // Holds blank lines that must not become cuts: one inside a fence and one before an indented
    // list continuation.
    const blocks = ['# Title', 'Some *text*\nover two lines', '```ts\nconst a = 1;\n\nconst b = 2;\n```', '- one\n- two\n\n  still two', '| a | b |\n| - | - |\n| 1 | 2 |', '> quoted'];
    const text = Array.from({ length: 60 }, (_, i) => blocks[i % blocks.length]).join('\n\n');
    for (const step of [1, 7, 64, 333]) {
      const cuts: number[] = [];
      // The bound runs one step past the end so that the last prefix is the complete text even
      // when the step does not divide its length.
      for (let length = step; length < text.length + step; length += step) {
        const prefix = text.slice(0, length);
        let start = cuts.at(-1) ?? 0;
        // One step can reveal several cuts, so the search repeats from the newest cut until
        // nothing more is found.
        for (let end = pieceEnd(prefix, start, 40); end !== -1; end = pieceEnd(prefix, start, 40)) cuts.push((start = end));
      }
      expect(cuts).toEqual(cutsOf(text));
    }
    // Without this, two empty lists of cuts would satisfy the comparison above.
    expect(cutsOf(text).length).toBeGreaterThan(10);
  });
});
