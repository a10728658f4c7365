/**
 * The media routes' address forms, shared by the privileged server and the page.
 * Page-side code imports this file, so it has no imports.
 */
export const MEDIA_PATH = '/media';

/**
 * Where the page posts the bytes of one file to stage (`fileName` and `mimeType` in
 * the query). Large files go here rather than as base64 text through the bridge socket,
 * which costs the browser several times the time and the process several copies.
 */
export const STAGE_PATH = '/media/stage';

/**
 * Largest file the staging route takes, in bytes: what the bridge's largest frame
 * (96 MiB) carried as base64, so no file that staged through the socket is refused here.
 */
export const MAX_STAGE_BYTES = 72 * 1024 * 1024;

/** Longest file name or type the staging route takes, in characters; real ones are far shorter. */
export const MAX_STAGE_FIELD_LENGTH = 512;

/**
 * The same-origin address at which the page shows a local image or video, given its
 * absolute path or its file URL. The server decides whether it may be served.
 */
export function mediaRouteUrl(pathOrFileUrl: string): string {
  return `${MEDIA_PATH}?path=${encodeURIComponent(pathOrFileUrl)}`;
}

/** The staging route's address for one file of this name and type. */
export function stageRouteUrl(fileName: string, mimeType: string): string {
  return `${STAGE_PATH}?fileName=${encodeURIComponent(fileName)}&mimeType=${encodeURIComponent(mimeType)}`;
}
