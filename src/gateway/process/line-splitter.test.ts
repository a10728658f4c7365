/*
 * Feeds one byte buffer to the splitter in three chunks, ends it, and compares the lines handed
 * on.
 */
import { describe, expect, it } from 'vitest';
import { createLineSplitter } from './line-splitter';

describe('createLineSplitter', () => {
  it('joins lines and characters cut between chunks and keeps blank lines for the caller', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    const text = Buffer.from('a\r\n\n  \nConfig inv€lid\nRun: openclaw doctor --fix');
    // One byte into the three-byte "€": its first byte ends the second chunk, the other two open
    // the third.
    const cut = text.indexOf(Buffer.from('€')) + 1;
    splitter.push(text.subarray(0, 12));
    splitter.push(text.subarray(12, cut));
    splitter.push(text.subarray(cut));
    splitter.end();
    expect(lines).toEqual(['a', '', '  ', 'Config inv€lid', 'Run: openclaw doctor --fix']);
  });
});
