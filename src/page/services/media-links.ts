/**
 * Media references inside chat text: classifying a reference, turning local paths into
 * file URLs and back, and rewriting the forms in which agents name media (markdown
 * images, "MEDIA:" lines, bare drive paths) into displayable markdown. Every function
 * gives a value for any text and never throws.
 */

export type MediaLink =
  | { kind: 'http' | 'data' | 'file_url'; url: string }
  | { kind: 'media_inbound'; uri: string }
  | { kind: 'local_abs' | 'relative'; path: string }
  | { kind: 'unknown'; raw: string };

/** Turns a local path into the URL the page shows it at. */
export type PathToUrl = (localPath: string) => string | null;

const IMAGE_EXTENSION = /\.(?:png|jpe?g|gif|webp|bmp|svg|avif)$/i;
const VIDEO_EXTENSION = /\.(?:mp4|webm|mov|m4v|mkv)$/i;
const DATA_IMAGE = /^data:image\/(?:gif|png|jpeg|webp|bmp|svg(?:\+xml)?|avif);/i;
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;
const QUOTE_PAIRS = ['"', "'", '`'];

/** Trims, then removes one pair of matching surrounding quotes or backticks and trims again. */
export function stripMatchingQuotes(text: string): string {
  const value = text.trim();
  if (value.length >= 2 && QUOTE_PAIRS.includes(value[0]) && value.at(-1) === value[0]) return value.slice(1, -1).trim();
  return value;
}

function unwrapLinkTarget(target: string): string {
  let value = target.trim();
  if (value.startsWith('<') && value.endsWith('>')) value = value.slice(1, -1);
  return stripMatchingQuotes(value);
}

/** Sorts a reference into its kind; a blank text is "unknown" with the input as it came. */
export function classifyMediaRef(text: string): MediaLink {
  if (!text.trim()) return { kind: 'unknown', raw: text };
  const value = stripMatchingQuotes(text);
  if (/^https?:\/\//i.test(value)) return { kind: 'http', url: value };
  if (/^data:/i.test(value)) return { kind: 'data', url: value };
  if (/^file:/i.test(value)) return { kind: 'file_url', url: value };
  if (/^media:\/\//i.test(value)) return { kind: 'media_inbound', uri: value };
  if (/^[a-z]:[\\/]/i.test(value) || value.startsWith('\\\\') || /^\/(?!\/)/.test(value)) return { kind: 'local_abs', path: value };
  if (value === '~' || value.startsWith('~/') || /^\.\.?\//.test(value)) return { kind: 'relative', path: value };
  if (/[\\/]/.test(value) && !SCHEME_PREFIX.test(value)) return { kind: 'relative', path: value };
  return { kind: 'unknown', raw: value };
}

/** "file://" and the path with forward slashes, URI-encoded ("#" as "%23"); works for POSIX and drive paths. */
export function toFileUrl(localPath: string): string {
  let path = localPath.trim().replace(/\\/g, '/');
  if (/^[a-z]:\//i.test(path) || !path.startsWith('/')) path = `/${path}`;
  return `file://${encodeURI(path).replace(/#/g, '%23')}`;
}

/** The local path of a file URL without a host (or "localhost"), always with backslashes; null otherwise. */
export function fileUrlToLocalPath(fileUrl: string): string | null {
  try {
    const url = new URL(fileUrl);
    if (url.protocol !== 'file:' || (url.hostname !== '' && url.hostname.toLowerCase() !== 'localhost')) return null;
    const decoded = decodeURIComponent(url.pathname.replace(/\+/g, '%2B'));
    return decoded.replace(/^\/(?=[a-z]:)/i, '').replace(/\//g, '\\');
  } catch {
    return null;
  }
}

/** The local path an absolute path or file URL names; null for every other kind. */
export function mediaLinkLocalPath(link: MediaLink): string | null {
  if (link.kind === 'local_abs') return link.path;
  if (link.kind === 'file_url') return fileUrlToLocalPath(link.url);
  return null;
}

export function mediaRefLocalPath(text: string): string | null {
  return mediaLinkLocalPath(classifyMediaRef(text));
}

/** The URL to show a link at: addresses as they are, absolute paths through `toUrl`, else null. */
export function mediaRefDisplayUrl(link: MediaLink, toUrl: PathToUrl): string | null {
  if (link.kind === 'http' || link.kind === 'data' || link.kind === 'file_url') return link.url;
  if (link.kind === 'local_abs') return toUrl(link.path);
  return null;
}

/** An image data URL, or any reference whose text ends with an image extension. */
export function isImageMediaRef(link: MediaLink, raw: string): boolean {
  if (link.kind === 'data') return DATA_IMAGE.test(link.url);
  return IMAGE_EXTENSION.test(raw.trim());
}

export function isImageExtension(text: string): boolean {
  return IMAGE_EXTENSION.test(text.trim());
}

export function isVideoPath(text: string): boolean {
  return VIDEO_EXTENSION.test(text.trim());
}

/** The path or address of a "MEDIA:" line, without backticks and quotes; null for any other line. */
export function parseMediaLine(line: string): string | null {
  const value = line.replace(/^\s+/, '');
  if (!/^MEDIA:/i.test(value)) return null;
  const target = stripMatchingQuotes(value.slice('MEDIA:'.length).trim().replace(/^`+|`+$/g, '').trim());
  return target || null;
}

/** The text between backtick fences one longer than its longest backtick run. */
export function wrapInlineCode(text: string): string {
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}${text}${fence}`;
}

const imageMarkdown = (url: string) => `![](<${url.replace(/\\/g, '/')}>)`;

/**
 * Points markdown image targets at displayable URLs: "![alt](target)" becomes
 * "![alt](<url>)"; targets without a display URL, and images this simple form cannot
 * read (nested parentheses, a title), stay as they are.
 */
export function rewriteMarkdownImageTargets(text: string, toUrl: PathToUrl): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('![', at);
    if (open < 0) break;
    out += text.slice(at, open);
    const close = text.indexOf(']', open + 2);
    if (close < 0 || close === text.length - 1 || text[close + 1] !== '(') {
      out += '![';
      at = open + 2;
      continue;
    }
    const start = close + 2;
    const end = text[start] === '<' ? text.indexOf('>', start) + 1 : text.indexOf(')', start);
    const valid = text[start] === '<' ? end > 0 && text[end] === ')' : end >= 0;
    if (!valid) {
      out += '![';
      at = open + 2;
      continue;
    }
    const url = mediaRefDisplayUrl(classifyMediaRef(unwrapLinkTarget(text.slice(start, end))), toUrl);
    out += url === null ? text.slice(open, end + 1) : `![${text.slice(open + 2, close)}](<${url.replace(/\\/g, '/')}>)`;
    at = end + 1;
  }
  return out + text.slice(at);
}

/** "(C:\…\x.png)" becomes an image, "(C:\…\x.mp4)" a "MEDIA:" code span; other parentheses stay. */
export function rewriteDrivePathMedia(text: string, toUrl: PathToUrl): string {
  return text.replace(/\(([a-z]:[^)\r\n]*)\)/gi, (whole, inner: string) => {
    const path = inner.trim();
    if (IMAGE_EXTENSION.test(path)) {
      const url = mediaRefDisplayUrl(classifyMediaRef(path), toUrl);
      return url === null ? whole : imageMarkdown(url);
    }
    if (VIDEO_EXTENSION.test(path)) {
      const local = mediaRefLocalPath(path);
      return local === null ? whole : wrapInlineCode(`MEDIA:${local}`);
    }
    return whole;
  });
}

/** Each "MEDIA:" occurrence becomes an image on its own lines, a video code span, or inline code. */
export function rewriteMediaLines(text: string, toUrl: PathToUrl): string {
  return text.replace(/\bMEDIA:[ \t]*`?[^\r\n]*/gi, (occurrence) => {
    const target = parseMediaLine(occurrence);
    if (target === null) return occurrence;
    const link = classifyMediaRef(target);
    if (isImageMediaRef(link, target)) {
      const url = mediaRefDisplayUrl(link, toUrl);
      if (url !== null) return `\n\n${imageMarkdown(url)}\n\n`;
    } else if (isVideoPath(target)) {
      const local = mediaLinkLocalPath(link);
      if (local !== null) return wrapInlineCode(`MEDIA:${local}`);
    }
    return wrapInlineCode(occurrence);
  });
}
