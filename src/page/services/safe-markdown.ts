/**
 * Chat Markdown made safe for the page: markdown-it with raw HTML, line breaks and bare
 * addresses, then DOMPurify. Every URL attribute passes the same link check as Markdown
 * links; local files are shown through the shell's media route (the page policy allows
 * no file: addresses) while `data-file-src` keeps the file URL for the image menu.
 */
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import { mediaRouteUrl } from '../../platform/web-shell/media-url';

const REFUSED_SCHEME = /^(vbscript|javascript|data):/;
const SAFE_DATA_IMAGE = /^data:image\/(gif|png|jpeg|webp);/;
const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite', 'srcset', 'data', 'longdesc', 'ping']);
// Styles and forms could restyle or cover the page (the approval bar included).
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'select', 'textarea', 'option', 'link', 'meta', 'base', 'iframe', 'frame', 'object', 'embed'];

/** The link check of chat Markdown: refuses vbscript:, javascript: and data: unless a GIF, PNG, JPEG or WebP picture. */
export function isAllowedLink(target: string): boolean {
  const text = target.trim().toLowerCase();
  if (!REFUSED_SCHEME.test(text)) return true;
  return SAFE_DATA_IMAGE.test(text);
}

/** Where the page loads a local file from; other addresses stay as they are. */
export function displayUrl(source: string): string {
  return source.trim().toLowerCase().startsWith('file:') ? mediaRouteUrl(source.trim()) : source;
}

let hooksInstalled = false;

function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (!URL_ATTRIBUTES.has(data.attrName)) return;
    const value = data.attrValue;
    const parts = data.attrName === 'srcset' ? value.split(',').map((part) => part.trim().split(/\s+/)[0] ?? '') : [value];
    if (parts.some((part) => !isAllowedLink(part))) {
      data.keepAttr = false;
      return;
    }
    if (data.attrName === 'src' && value.trim().toLowerCase().startsWith('file:')) {
      (node as Element).setAttribute('data-file-src', value.trim());
      data.attrValue = displayUrl(value);
    }
  });
}

type ParsedNode = DefaultTreeAdapterTypes.Node;

function handlerRanges(node: ParsedNode, ranges: Array<[number, number]>): void {
  if ('attrs' in node) {
    for (const attr of node.attrs) {
      const at = node.sourceCodeLocation?.attrs?.[attr.name];
      if (attr.name.startsWith('on') && at) ranges.push([at.startOffset, at.endOffset]);
    }
  }
  if ('content' in node) handlerRanges(node.content, ranges);
  if ('childNodes' in node) for (const child of node.childNodes) handlerRanges(child, ranges);
}

/**
 * The markup without event-handler attributes, cut from the text before any DOM sees it:
 * Chromium reports a page-policy violation as soon as it parses one, even into the
 * inert document DOMPurify works in. Parsed as DOMParser does (scripting off), and again
 * after each cut, since a cut may bring a duplicate name the parser had dropped to the fore.
 */
export function withoutHandlerAttributes(html: string): string {
  let text = html;
  for (;;) {
    const ranges: Array<[number, number]> = [];
    handlerRanges(parse(text, { sourceCodeLocationInfo: true, scriptingEnabled: false }), ranges);
    if (ranges.length === 0) return text;
    for (const [start, end] of ranges.sort((a, b) => b[0] - a[0])) text = text.slice(0, start) + text.slice(end);
  }
}

/** Makes rendered HTML inert: no script or executable element, no handler, every address checked, no style block or form. */
export function sanitizeHtml(html: string): string {
  installHooks();
  return DOMPurify.sanitize(withoutHandlerAttributes(html), {
    FORBID_TAGS: FORBIDDEN_TAGS,
    ADD_ATTR: ['data-file-src'],
    ADD_URI_SAFE_ATTR: ['data-file-src'],
  });
}

/** One renderer: raw HTML kept as markup, single line breaks kept, bare addresses linked, the link check on every target. */
export function createMarkdownRenderer(): (markdown: string) => string {
  const md = new MarkdownIt({ html: true, breaks: true, linkify: true });
  md.validateLink = isAllowedLink;
  return (markdown) => sanitizeHtml(md.render(markdown));
}
