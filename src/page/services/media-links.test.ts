/*
 * Pins how media references in chat text are sorted, converted and rewritten. Classification comes
 * first in the path: its kind decides whether a reference has a local path or a display URL, and
 * the markdown, drive path and MEDIA rewriters build on those answers. The tables pair an input
 * with its exact result, and rows that come back unchanged or null matter as much as the converted
 * ones. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyMediaRef,
  fileUrlToLocalPath,
  isImageMediaRef,
  isVideoPath,
  mediaRefDisplayUrl,
  mediaRefLocalPath,
  parseMediaLine,
  rewriteDrivePathMedia,
  rewriteMarkdownImageTargets,
  rewriteMediaLines,
  toFileUrl,
  wrapInlineCode,
} from './media-links';

/**
 * Percent-encodes slashes and backslashes too, so a path that went through this converter is easy
 * to tell from one that was passed on as it came.
 */
const toUrl = (path: string) => `/media?path=${encodeURIComponent(path)}`;

describe('classifyMediaRef', () => {
  it.each([
    ['https://example.com/a.png', { kind: 'http', url: 'https://example.com/a.png' }],
    ['HTTP://EXAMPLE.COM/a', { kind: 'http', url: 'HTTP://EXAMPLE.COM/a' }],
    ['data:image/png;base64,AAAA', { kind: 'data', url: 'data:image/png;base64,AAAA' }],
    ['file:///home/u/a.png', { kind: 'file_url', url: 'file:///home/u/a.png' }],
    ['media://inbound/abc.png', { kind: 'media_inbound', uri: 'media://inbound/abc.png' }],
    ['"C:\\Users\\a b\\x.png"', { kind: 'local_abs', path: 'C:\\Users\\a b\\x.png' }],
    ['D:/pics/x.jpg', { kind: 'local_abs', path: 'D:/pics/x.jpg' }],
    ['\\\\server\\share\\x.png', { kind: 'local_abs', path: '\\\\server\\share\\x.png' }],
    ['/home/u/x.png', { kind: 'local_abs', path: '/home/u/x.png' }],
    ['//cdn.example.com/x.png', { kind: 'relative', path: '//cdn.example.com/x.png' }],
    ['~', { kind: 'relative', path: '~' }],
    ['~/x.png', { kind: 'relative', path: '~/x.png' }],
    ['./x.png', { kind: 'relative', path: './x.png' }],
    ['../x.png', { kind: 'relative', path: '../x.png' }],
    ['folder/file.txt', { kind: 'relative', path: 'folder/file.txt' }],
    ['ftp://host/dir/file', { kind: 'unknown', raw: 'ftp://host/dir/file' }],
    ['`picture.png`', { kind: 'unknown', raw: 'picture.png' }],
    ['   ', { kind: 'unknown', raw: '   ' }],
  ])('%j', (input, expected) => {
    expect(classifyMediaRef(input)).toEqual(expected);
  });
});

describe('file URLs', () => {
  it.each([
    ['C:\\Users\\a b\\x.png', 'file:///C:/Users/a%20b/x.png'],
    ['/home/u/#1 shot?.png', 'file:///home/u/%231%20shot?.png'],
    ['/home/u/图片.png', 'file:///home/u/%E5%9B%BE%E7%89%87.png'],
    ['relative/x.png', 'file:///relative/x.png'],
  ])('toFileUrl(%j) is %j', (path, url) => {
    // encodeURI leaves "#" alone, so it is replaced afterwards; replacing it first would turn
    // "%23" into "%2523".
    expect(toFileUrl(path)).toBe(url);
  });

  it.each([
    ['file:///C:/Users/a%20b/x.png', 'C:\\Users\\a b\\x.png'],
    ['file:///home/u/a+b.png', '\\home\\u\\a+b.png'],
    ['file://localhost/home/u/x.png', '\\home\\u\\x.png'],
    ['file://LOCALHOST/home/u/x.png', '\\home\\u\\x.png'],
    ['file://server/share/x.png', null],
    ['https://example.com/x.png', null],
    ['not a url', null],
    ['file:///bad%E0%A4%A', null],
  ])('fileUrlToLocalPath(%j) is %j', (url, path) => {
    // The null rows take two routes: a foreign host or another protocol is refused by a check,
    // while an unparsable URL or a broken percent sequence throws inside the function and is
    // caught there.
    expect(fileUrlToLocalPath(url)).toBe(path);
  });

  it('round-trips a path with spaces and "#" through the backslash form', () => {
    // With a bare "#" in the URL, "#c.png" would be parsed as a fragment and be missing from the
    // path that comes back.
    const local = fileUrlToLocalPath(toFileUrl('C:\\a b\\#c.png'))!;
    expect(toFileUrl(local)).toBe('file:///C:/a%20b/%23c.png');
  });

  it('gives local paths only for absolute paths and file URLs, display URLs for addresses and absolute paths', () => {
    expect(mediaRefLocalPath('/home/u/x.png')).toBe('/home/u/x.png');
    expect(mediaRefLocalPath('file:///home/u/x.png')).toBe('\\home\\u\\x.png');
    expect(mediaRefLocalPath('./x.png')).toBeNull();
    expect(mediaRefDisplayUrl(classifyMediaRef('/home/u/x.png'), toUrl)).toBe(toUrl('/home/u/x.png'));
    expect(mediaRefDisplayUrl(classifyMediaRef('https://a.b/x.png'), toUrl)).toBe('https://a.b/x.png');
    expect(mediaRefDisplayUrl(classifyMediaRef('media://inbound/x.png'), toUrl)).toBeNull();
  });
});

describe('image and video tests', () => {
  it.each([
    ['data:image/png;base64,AA', true],
    ['data:image/SVG+xml;base64,AA', true],
    ['data:image/tiff;base64,AA', false],
    ['data:text/plain;base64,AA', false],
    ['/x/y.JPEG', true],
    ['https://a.b/y.avif', true],
    ['/x/y.pdf', false],
  ])('isImageMediaRef(%j) is %j', (raw, expected) => {
    // Data URLs are judged by their media type against a fixed list, which lacks tiff; other
    // references are judged by how the raw text ends.
    expect(isImageMediaRef(classifyMediaRef(raw), raw)).toBe(expected);
  });

  it.each([['clip.MP4', true], ['clip.mkv', true], ['clip.mp4.txt', false]])('isVideoPath(%j) is %j', (path, expected) => {
    expect(isVideoPath(path)).toBe(expected);
  });
});

describe('MEDIA lines and inline code', () => {
  it.each([
    ['MEDIA: /home/u/a.png', '/home/u/a.png'],
    ['  media:`/home/u/a b.png`', '/home/u/a b.png'],
    ['MEDIA: "C:\\x\\y.mp4"', 'C:\\x\\y.mp4'],
    ['MEDIA:', null],
    ['MEDIA:   ``  ', null],
    ['see MEDIA: x', null],
  ])('parseMediaLine(%j) is %j', (line, expected) => {
    // Backticks are removed before quotes, and a target left empty by that counts as no target,
    // hence null for the line holding only a pair of backticks.
    expect(parseMediaLine(line)).toBe(expected);
  });

  it.each([['a', '`a`'], ['a`b', '``a`b``'], ['x ``` y', '````x ``` y````']])('wrapInlineCode(%j) is %j', (text, expected) => {
    // The fence is one backtick longer than the longest run inside: a run of 3 gives a fence of 4,
    // so the content cannot close it early.
    expect(wrapInlineCode(text)).toBe(expected);
  });
});

describe('rewriting media into markdown', () => {
  it.each([
    ['![cat](/home/u/cat.png)', `![cat](<${toUrl('/home/u/cat.png')}>)`],
    ['![](<C:\\a b\\cat.png>)', `![](<${toUrl('C:\\a b\\cat.png').replace(/\\/g, '/')}>)`],
    ['x ![w](https://a.b/c.png) y', 'x ![w](<https://a.b/c.png>) y'],
    ['![rel](./cat.png)', '![rel](./cat.png)'],
    ['![a](b "title")', '![a](b "title")'],
    ['![broken', '![broken'],
    ['![alt]', '![alt]'],
    ['![alt] (x)', '![alt] (x)'],
    ['![a](<unclosed', '![a](<unclosed'],
  ])('rewriteMarkdownImageTargets(%j)', (text, expected) => {
    // Malformed images are copied through and scanning resumes just after their "![". For
    // "<unclosed" the search for ">" gives -1, plus 1 is 0, which the validity check rejects.
    expect(rewriteMarkdownImageTargets(text, toUrl)).toBe(expected);
  });

  it('rewrites drive paths in parentheses: images to markdown, videos to MEDIA code, others unchanged', () => {
    // The match includes the parentheses, so they disappear when a path is converted and survive
    // when the whole match is returned.
    expect(rewriteDrivePathMedia('see (C:\\pics\\a.png) now', toUrl)).toBe(`see ![](<${toUrl('C:\\pics\\a.png')}>) now`);
    expect(rewriteDrivePathMedia('(D:\\v\\clip.mp4)', toUrl)).toBe('`MEDIA:D:\\v\\clip.mp4`');
    expect(rewriteDrivePathMedia('(C:\\docs\\a.pdf)', toUrl)).toBe('(C:\\docs\\a.pdf)');
  });

  it('rewrites MEDIA occurrences by what they name', () => {
    // The image brings two line breaks on either side in addition to the ones already in the text,
    // which makes three before and after it.
    expect(rewriteMediaLines('Here:\nMEDIA: /home/u/a.png\nend', toUrl)).toBe(`Here:\n\n\n![](<${toUrl('/home/u/a.png')}>)\n\n\nend`);
    expect(rewriteMediaLines('MEDIA:`/home/u/v.mp4`', toUrl)).toBe('`MEDIA:/home/u/v.mp4`');
    // An image without a display URL falls through to the last step, which wraps the occurrence as
    // written, including the space after the colon.
    expect(rewriteMediaLines('MEDIA: ./rel.png', toUrl)).toBe('`MEDIA: ./rel.png`');
    expect(rewriteMediaLines('MEDIA: https://a.b/v.mp4', toUrl)).toBe('`MEDIA: https://a.b/v.mp4`');
    expect(rewriteMediaLines('MEDIA:', toUrl)).toBe('MEDIA:');
    // The pattern needs a word boundary before MEDIA, and there is none between two letters.
    expect(rewriteMediaLines('MULTIMEDIA: x', toUrl)).toBe('MULTIMEDIA: x');
  });
});
