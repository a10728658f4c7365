import { extname } from 'node:path';

/** File types by extension (compared in lower case). */
export const EXT_MIME_MAP: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.zip': 'application/zip',
  '.7z': 'application/x-7z-compressed',
  '.rar': 'application/vnd.rar',
};

/** The reverse table; a type shared by two extensions maps to the later one ("image/jpeg" to ".jpeg"). */
export const MIME_EXT_MAP: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(EXT_MIME_MAP).map(([ext, mime]) => [mime, ext]),
);

/** The type of a path by its extension; "application/octet-stream" when unknown. */
export function getMimeType(path: string): string {
  return EXT_MIME_MAP[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The extension (with its dot) of a type; empty when unknown. */
export function mimeToExt(mimeType: string): string {
  return MIME_EXT_MAP[mimeType] ?? '';
}

/** The image type that the first bytes show, or null. */
export function sniffImageMime(bytes: Uint8Array): string | null {
  if (bytes.length < 12) return null;
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && Buffer.from(bytes.subarray(8, 12)).toString('latin1') === 'WEBP') return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return null;
}
