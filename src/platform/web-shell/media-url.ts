/**
 * The media route's address form, shared by the privileged server and the page.
 * Page-side code imports this file, so it has no imports.
 */
export const MEDIA_PATH = '/media';

/**
 * The same-origin address at which the page shows a local image or video, given its
 * absolute path or its file URL. The server decides whether it may be served.
 */
export function mediaRouteUrl(pathOrFileUrl: string): string {
  return `${MEDIA_PATH}?path=${encodeURIComponent(pathOrFileUrl)}`;
}
