import { describe, expect, it } from 'vitest';
// Sanitising needs a real browser DOM: e2e/safe-markdown.test.ts runs it in Chromium.
import { isAllowedLink } from './safe-markdown';

describe('link check', () => {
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
