/**
 * The message list's Markdown, rendered once per text. A long text is rendered as pieces,
 * each cut where the head before it renders the same whatever follows, and each piece is
 * parsed and sanitised once: a streaming reply re-renders only the tail after its last
 * piece, so a delta costs the size of that tail rather than of the whole reply, and the
 * finished reply finds its pieces already rendered.
 */
import { prepareMessageMarkdown } from './message-bubbles';
import { createMarkdownRenderer } from './safe-markdown';

const CACHE_LIMIT = 2000;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
// A fence closes only on a line of its own character, at least as long, and nothing else.
const CLOSING_FENCE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
/** A piece ends at the first place it can be cut this many characters after its start. */
export const PIECE_LENGTH = 4096;
/** A finished message at least this long is shown as pieces; a shorter one is rendered whole. */
export const LONG_MESSAGE_LENGTH = 16 * PIECE_LENGTH;

const render = createMarkdownRenderer();
const cache = new Map<string, string>();

/** Safe HTML of a finished message's Markdown; the same text is parsed and sanitised once. */
export function renderMessageMarkdown(markdown: string): string {
  const known = cache.get(markdown);
  if (known !== undefined) {
    // Map order is insertion order: re-inserting keeps recently shown texts from eviction.
    cache.delete(markdown);
    cache.set(markdown, known);
    return known;
  }
  const html = render(markdown);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(markdown, html);
  return html;
}

/**
 * The end of the piece that starts at `start` (0 or the end of a piece): the first place at
 * least `minLength` characters on where the text can be cut without changing how its head
 * renders, which is after a blank line that is outside a code fence and followed by an
 * unindented line. Returns -1 while the text has no such place yet; a place once found stays
 * the same however the text goes on, so a streaming text and its finished form are cut alike.
 */
export function pieceEnd(markdown: string, start = 0, minLength = PIECE_LENGTH): number {
  let fence: string | null = null;
  let previousBlank = false;
  for (let offset = start; offset < markdown.length;) {
    const newline = markdown.indexOf('\n', offset);
    const line = markdown.slice(offset, newline === -1 ? markdown.length : newline);
    if (fence === null && previousBlank && line !== '' && !/^\s/.test(line) && offset - start >= minLength) return offset;
    if (fence === null) fence = FENCE.exec(line)?.[1] ?? null;
    else if (closesFence(line, fence)) fence = null;
    previousBlank = fence === null && line.trim() === '';
    if (newline === -1) break;
    offset = newline + 1;
  }
  return -1;
}

function closesFence(line: string, fence: string): boolean {
  const marker = CLOSING_FENCE.exec(line)?.[1];
  return marker !== undefined && marker[0] === fence[0] && marker.length >= fence.length;
}

const renderPiece = (markdown: string) => renderMessageMarkdown(prepareMessageMarkdown(markdown));

/** Safe HTML of a finished message, whole, or in pieces when it is long. */
export function renderMessagePieces(markdown: string): string[] {
  if (markdown.length < LONG_MESSAGE_LENGTH) return [renderPiece(markdown)];
  const pieces: string[] = [];
  let start = 0;
  for (let end = pieceEnd(markdown); end !== -1; end = pieceEnd(markdown, start)) {
    pieces.push(renderPiece(markdown.slice(start, end)));
    start = end;
  }
  pieces.push(renderPiece(markdown.slice(start)));
  return pieces;
}

// The one reply streaming now: the Markdown of its pieces and their HTML.
let streamed = { head: '', pieces: [] as string[] };

/**
 * Safe HTML of a reply still streaming, as its pieces and, last, its tail with `footer`
 * Markdown after it. Pieces found in earlier deltas are reused while the text goes on from
 * them; a text that does not (another reply) starts over.
 */
export function renderStreamingPieces(markdown: string, footer: string): string[] {
  if (!markdown.startsWith(streamed.head)) streamed = { head: '', pieces: [] };
  let start = streamed.head.length;
  for (let end = pieceEnd(markdown, start); end !== -1; end = pieceEnd(markdown, start)) {
    streamed.pieces.push(renderPiece(markdown.slice(start, end)));
    start = end;
  }
  streamed.head = markdown.slice(0, start);
  return [...streamed.pieces, render(`${prepareMessageMarkdown(markdown.slice(start))}\n\n${footer}`)];
}
