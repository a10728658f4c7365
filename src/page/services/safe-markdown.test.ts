/*
 * Covers the parts of the sanitiser that work on plain text: the scheme check on links, the host
 * check on addresses that load, and the cutting of handler attributes from markup. Each takes a
 * string and needs no DOM, so the cases are simple input and result pairs.
 */
import { describe, expect, it } from 'vitest';
// Sanitising needs a real browser DOM: e2e/safe-markdown.test.ts runs it in Chromium.
import { isAllowedLink, reachesRefusedHost, withoutHandlerAttributes } from './safe-markdown';

describe('link check', () => {
  // Targets are trimmed and lower-cased first, so a leading space or capitals do not hide a
  // scheme. SVG data is refused because only four picture types pass.
  it.each([
    ['https://example.com/a.png', true],
    ['file:///home/u/pic.png', true],
    ['data:image/png;base64,iVBOR', true],
    ['DATA:image/webp;base64,AAAA', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html,<script>', false],
    [' javascript:alert(1)', false],
    ['VBScript:msgbox', false],
  ])('%s → %s', (target, allowed) => {
    expect(isAllowedLink(target)).toBe(allowed);
  });
});

describe('addresses that reach this machine or a local network', () => {
  it.each([
    ['https://example.com/a.png', false],
    ['/media?path=file%3A%2F%2F%2Fx.png', false],
    ['pic.png', false],
    ['file://localhost/home/u/.openclaw/a.png', false],
    ['data:image/png;base64,iVBOR', false],
    ['http://127.0.0.1:9/beacon?q=1', true],
    ['HTTP://LOCALHOST/a.png', true],
    ['http://2130706433/a.png', true],
    ['//10.0.0.1/a.png', true],
    ['\\\\192.168.0.1\\a.png', true],
    [' https://[fe80::1]/a.png', true],
    ['http://[::1', true],
  ])('%s → %s', (target, refused) => {
    expect(reachesRefusedHost(target)).toBe(refused);
  });
});

describe('handler attributes cut before parsing', () => {
  // Only the attribute's own range is cut, so the spaces around it stay and keep neighbours such
  // as 'o' and 'nerror' apart. With two onerror attributes the parser reports the first; the
  // second shows up when the shortened text is parsed again.
  it.each([
    ['a quoted handler', '<img src="x" onerror="a()">', '<img src="x" >'],
    ['an unquoted one after a slash', '<img/onerror=a() src=x>', '<img/ src=x>'],
    ['a duplicate the parser drops at first', '<img onerror=a onerror=b src=x>', '<img   src=x>'],
    ['one on an SVG element', '<svg><a onclick="x()">t</a></svg>', '<svg><a >t</a></svg>'],
    ['one in a template', '<template><b onmouseover=x>t</b></template>', '<template><b >t</b></template>'],
    ['one in a tag left open across lines', '<div\nonclick="x"\nid=a>t', '<div\n\nid=a>t'],
    ['one that a cut would join up', '<img src="a"o onerror=x nerror=y>', '<img src="a"o  nerror=y>'],
  ])('removes %s', (_name, html, expected) => {
    expect(withoutHandlerAttributes(html)).toBe(expected);
  });

  // Cuts come from parsed attribute names alone, so text and values are never searched. With no
  // range found, the input is returned unchanged.
  it.each([
    ['words in text', '<p>only once, on and on</p>'],
    ['handler-like text inside a value', '<img alt="go onto it" title=\'x onload=y\'>'],
    ['escaped markup', '<p>&lt;img onerror=x&gt;</p>'],
  ])('leaves %s as they are', (_name, html) => {
    expect(withoutHandlerAttributes(html)).toBe(html);
  });
});
