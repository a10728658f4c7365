import { describe, expect, it } from 'vitest';
import {
  buildUserMessageContent,
  extractImageLinks,
  hasMediaReference,
  isImageLinkUrl,
  splitInlineImageLinks,
  splitMediaAttachedMarkers,
  stripImageLinks,
  textToContentParts,
} from './chat-content';

const text = (value: string) => ({ type: 'text', text: value });
const image = (url: string) => ({ type: 'image_url', image_url: { url, detail: 'auto' } });
const marker = (path: string, mime: string) => `[media attached: ${path} (${mime}) | ${path}]`;

describe('isImageLinkUrl', () => {
  it.each([
    ['https://a.b/pic.webp', true],
    ['https://a.b/pic.PNG),', true],
    ['https://a.b/pic.png?v=2', false],
    ['https://a.b/render?size=2&x=.png', true],
    ['https://a.b/img?format=png', true],
    ['https://a.b/img?w=1&fmt=image-jpeg', true],
    ['https://a.b/img?f=auto', true],
    ['https://a.b/img?type=automatic', false],
    ['https://images.c.com/photo-1?fm=JPG&w=400', true],
    ['https://tse3.mm.bing.net/th?id=OIP.x', true],
    ['https://mmbiz.qpic.cn/mmbiz_jpg/abc/0', true],
    ['https://assets.imgix.net/photo', true],
    ['https://notimgix.net/photo', false],
    ['https://a.b/page', false],
    ['ftp://a.b/pic.png', false],
    ['http://', false],
  ])('%j is %j', (link, expected) => {
    expect(isImageLinkUrl(link)).toBe(expected);
  });
});

describe('image links of a message', () => {
  it('takes each link once (any case), keeps the first spelling, drops trailing punctuation, stops at five', () => {
    expect(extractImageLinks('see https://A.b/x.png, and https://a.b/X.PNG！ then https://a.b/page')).toEqual(['https://A.b/x.png']);
    const seven = Array.from({ length: 7 }, (_, index) => `https://a.b/${index}.jpg`);
    expect(extractImageLinks(seven.join(' '))).toEqual(seven.slice(0, 5));
  });

  it('ends a link at quotes, angle brackets, backticks and CJK text', () => {
    expect(extractImageLinks('图片https://a.b/x.png看看')).toEqual(['https://a.b/x.png']);
    expect(extractImageLinks('<https://a.b/y.gif> "https://a.b/z.jpg"')).toEqual(['https://a.b/y.gif', 'https://a.b/z.jpg']);
  });

  it('strips image links with their punctuation and keeps other links', () => {
    expect(stripImageLinks('look https://a.b/x.png, and\n\nhttps://a.b/page ok')).toBe('look and https://a.b/page ok');
    expect(stripImageLinks('https://a.b/x.png https://a.b/y.jpg')).toBe('');
  });
});

describe('content parts', () => {
  it('turns attachment markers into parts: images as file URLs, videos as MEDIA text, other files dropped', () => {
    const value = `look\n\n${marker('/h/.openclaw/media/outbound/a#1.png', 'image/png')}\n${marker('/h/o/doc.pdf', 'application/pdf')}\n${marker('/h/o/v.mov', 'application/octet-stream')}\nafter`;
    expect(splitMediaAttachedMarkers(value)).toEqual([
      text('look'), image('file:///h/.openclaw/media/outbound/a%231.png'), text('MEDIA:/h/o/v.mov'), text('after'),
    ]);
  });

  it('gives a marker line alone a text part first', () => {
    expect(splitMediaAttachedMarkers(marker('/h/a.png', 'image/png'))).toEqual([text(''), image('file:///h/a.png')]);
    expect(textToContentParts(marker('/h/doc.pdf', 'application/pdf'))).toEqual([text('')]);
  });

  it('splits inline links, image links becoming images, the punctuation after a link dropped', () => {
    expect(splitInlineImageLinks('see https://a.b/x.png, or https://a.b/page.')).toEqual([
      text('see'), image('https://a.b/x.png'), text('or'), text('https://a.b/page.'),
    ]);
    expect(splitInlineImageLinks('  plain  ')).toEqual([text('plain')]);
  });

  it.each([
    ['   ', [text('')]],
    ['hello', [text('hello')]],
    [`hi ${marker('/h/a.jpg', 'image/jpeg')} and https://a.b/c.webp`, [text('hi'), image('file:///h/a.jpg'), text('and'), image('https://a.b/c.webp')]],
  ])('textToContentParts(%j)', (input, expected) => {
    expect(textToContentParts(input)).toEqual(expected);
  });

  it('builds an outgoing message: the text alone, or parts when an image shows', () => {
    expect(buildUserMessageContent('hello')).toBe('hello');
    expect(buildUserMessageContent('look https://a.b/x.png')).toEqual([text('look'), image('https://a.b/x.png')]);
    const png = { filePath: '/h/.openclaw/media/outbound/x.png', mimeType: 'image/png', fileName: 'x.png' };
    const pdf = { filePath: '/h/.openclaw/media/outbound/d.pdf', mimeType: 'application/pdf', fileName: 'd.pdf' };
    expect(buildUserMessageContent('look https://a.b/x.png', [png, pdf])).toEqual([text('look https://a.b/x.png'), image('file:///h/.openclaw/media/outbound/x.png')]);
    expect(buildUserMessageContent('', [png])).toEqual([text(''), image('file:///h/.openclaw/media/outbound/x.png')]);
    expect(buildUserMessageContent('doc', [pdf])).toBe('doc');
  });
});

describe('hasMediaReference', () => {
  it.each([
    ['', false],
    ['just words', false],
    ['[Media Attached: /x.png (image/png) | /x.png]', true],
    ['media : x', true],
    ['![a](b)', true],
    ['FILE:///x', true],
    ['media://inbound/abc', true],
    ['(C:\\pics\\abcd)', true],
    ['(C:\\ab)', false],
    ['https://a.b/x.mp4?t=1', true],
    ['https://tse1.mm.bing.net/th?id=1', true],
    ['/home/u/clip.webm', true],
    ['see https://a.b/page', false],
  ])('%j is %j', (input, expected) => {
    expect(hasMediaReference(input)).toBe(expected);
  });
});
