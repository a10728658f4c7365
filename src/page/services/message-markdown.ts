/**
 * The message list's Markdown, rendered once per text: finished messages come from a
 * bounded cache, and a streaming reply re-renders only the blocks after its last
 * settled one, so a delta costs the size of the tail rather than of the whole reply.
 */
import { createMarkdownRenderer } from './safe-markdown';

const CACHE_LIMIT = 2000;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

const render = createMarkdownRenderer();
const cache = new Map<string, string>();
let settled = { markdown: '', html: '' };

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
 * Where a streaming text can be cut without changing how its head renders: after the
 * last blank line that is outside a code fence and followed by an unindented line.
 * Returns 0 when there is no such place.
 */
export function settledLength(markdown: string): number {
  let fence: string | null = null;
  let cut = 0;
  let offset = 0;
  let previousBlank = false;
  for (const line of markdown.split('\n')) {
    const marker = FENCE.exec(line)?.[1];
    if (fence === null && previousBlank && line !== '' && !/^\s/.test(line)) cut = offset;
    if (marker && fence === null) fence = marker[0]!;
    else if (marker && fence !== null && marker[0] === fence) fence = null;
    previousBlank = fence === null && line.trim() === '';
    offset += line.length + 1;
  }
  return cut;
}

/** Safe HTML of a reply still streaming, with `footer` Markdown after it; the settled head is reused between deltas. */
export function renderStreamingMarkdown(markdown: string, footer: string): string {
  const cut = settledLength(markdown);
  const head = markdown.slice(0, cut);
  if (head !== settled.markdown) settled = { markdown: head, html: head ? render(head) : '' };
  return settled.html + render(`${markdown.slice(cut)}\n\n${footer}`);
}
