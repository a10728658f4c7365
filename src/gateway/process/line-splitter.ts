import { StringDecoder } from 'node:string_decoder';

/**
 * Turns a byte stream into lines: one UTF-8 decoder for the whole stream, and a line
 * (or character) cut between two chunks is joined before it is handed on.
 */
/** A "line" longer than this is handed on in pieces, so output without line ends cannot grow without bound. */
const MAX_LINE_CHARS = 64 * 1024;

export function createLineSplitter(onLine: (line: string) => void): { push(chunk: Buffer | string): void; end(): void } {
  const decoder = new StringDecoder('utf8');
  let carry = '';
  const emit = (text: string) => {
    const parts = (carry + text).split(/\r?\n/);
    carry = parts.pop() ?? '';
    for (const part of parts) onLine(part.replace(/\r$/, ''));
    while (carry.length > MAX_LINE_CHARS) {
      onLine(carry.slice(0, MAX_LINE_CHARS));
      carry = carry.slice(MAX_LINE_CHARS);
    }
  };
  return {
    push(chunk) {
      emit(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    },
    end() {
      emit(decoder.end());
      if (carry) onLine(carry.replace(/\r$/, ''));
      carry = '';
    },
  };
}
