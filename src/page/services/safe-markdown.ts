/**
 * Chat Markdown made safe for the page: markdown-it with raw HTML, line breaks and bare
 * addresses, then DOMPurify. Every URL attribute passes the same link check as Markdown
 * links, and nothing in a reply makes the page load from this machine or the local
 * network; local files are shown through the shell's media route (the page policy allows
 * no file: addresses) while `data-file-src`, set by the sanitiser alone, keeps the file
 * URL for the image menu.
 */
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import { mediaRouteUrl } from '../../platform/web-shell/media-url';
import { refusedHostKind } from '../../shared/network-address';

const REFUSED_SCHEME = /^(vbscript|javascript|data):/;
const SAFE_DATA_IMAGE = /^data:image\/(gif|png|jpeg|webp);/;
const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite', 'srcset', 'data', 'longdesc', 'ping']);
// A link loads nothing until it is followed, and then outside the application.
const LINK_ELEMENTS = new Set(['a', 'area']);
const LINK_ATTRIBUTES = new Set(['href', 'xlink:href']);
// What makes CSS load an address: its image functions, and any escape, which could spell them.
const CSS_FETCH = /\\|(url|image|image-set|cross-fade|src)\s*\(/i;
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
// Relative addresses resolve against a stand-in of the page's own origin, which is never refused.
const PAGE_BASE = 'http://page.invalid/';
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

/**
 * Whether loading `target` would reach a loopback, private, link-local or unspecified
 * host named by its address or as `localhost`; an address that does not parse counts as
 * one. Relative addresses stay on the page's own origin and never do, nor do file URLs,
 * which the page loads through the media route whatever host they name.
 */
export function reachesRefusedHost(target: string): boolean {
  try {
    const url = new URL(target.trim(), PAGE_BASE);
    return url.protocol !== 'file:' && refusedHostKind(url.hostname) !== null;
  } catch {
    return true;
  }
}

let hooksInstalled = false;
// The file URLs behind local pictures, noted while their `src` is rewritten and set as
// `data-file-src` once the element's own attributes (a reply's data-* among them) are gone.
const fileSources = new WeakMap<Element, string>();

type AttributeData = { attrName: string; attrValue: string; keepAttr: boolean };

function checkAddress(element: Element, data: AttributeData): void {
  const value = data.attrValue;
  const parts = data.attrName === 'srcset' ? value.split(',').map((part) => part.trim().split(/\s+/)[0] ?? '') : [value];
  const loads = !(LINK_ELEMENTS.has(element.localName) && LINK_ATTRIBUTES.has(data.attrName));
  if (parts.some((part) => !isAllowedLink(part) || (loads && reachesRefusedHost(part)))) {
    data.keepAttr = false;
    return;
  }
  if (data.attrName === 'src' && value.trim().toLowerCase().startsWith('file:')) {
    fileSources.set(element, value.trim());
    data.attrValue = displayUrl(value);
  }
}

function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    const element = node as Element;
    if (URL_ATTRIBUTES.has(data.attrName)) return checkAddress(element, data);
    // SVG presentation attributes take url() references too (filter, mask, fill...).
    const css = data.attrName === 'style' || element.namespaceURI === SVG_NAMESPACE;
    if (css && CSS_FETCH.test(data.attrValue)) data.keepAttr = false;
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const fileUrl = fileSources.get(node as Element);
    if (fileUrl) (node as Element).setAttribute('data-file-src', fileUrl);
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

/**
 * Makes rendered HTML inert: no script or executable element, no handler, every address
 * checked, no request to a refused host, no style block or form, no CSS that loads, no
 * autoplay. Data attributes of the markup are dropped, since the page keeps trusted
 * values in its own (`data-file-src`).
 */
export function sanitizeHtml(html: string): string {
  installHooks();
  return DOMPurify.sanitize(withoutHandlerAttributes(html), {
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: ['autoplay'],
    ALLOW_DATA_ATTR: false,
  });
}

/** One renderer: raw HTML kept as markup, single line breaks kept, bare addresses linked, the link check on every target. */
export function createMarkdownRenderer(): (markdown: string) => string {
  const md = new MarkdownIt({ html: true, breaks: true, linkify: true });
  md.validateLink = isAllowedLink;
  return (markdown) => sanitizeHtml(md.render(markdown));
}
