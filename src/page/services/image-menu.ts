import { mediaRouteUrl } from '../../platform/web-shell/media-url';

/** The image menu's size plus its 8 px margin: a 220 × 72 px menu keeps 8 px from every edge. */
const MENU_WIDTH_WITH_MARGIN = 228;
const MENU_HEIGHT_WITH_MARGIN = 80;
const EDGE = 8;

/** Where the image menu opens for a right-click at (x, y) in a window of the given size. */
export function imageMenuPosition(x: number, y: number, width: number, height: number): { x: number; y: number } {
  return {
    x: Math.max(EDGE, Math.min(x, width - MENU_WIDTH_WITH_MARGIN)),
    y: Math.max(EDGE, Math.min(y, height - MENU_HEIGHT_WITH_MARGIN)),
  };
}

/**
 * The source an image of the list shows: the file URL kept behind a local picture while
 * the image shows that file (a srcset or a picture source may show another address),
 * else its current or given address.
 */
export function imageSource(image: HTMLImageElement): string {
  const fileUrl = image.dataset.fileSrc;
  const shown = image.currentSrc || image.getAttribute('src') || '';
  if (fileUrl && new URL(shown, document.baseURI).href === new URL(mediaRouteUrl(fileUrl.trim()), document.baseURI).href) return fileUrl;
  return shown;
}

/** What the image menu acts on for an image: its source, and whether "Reveal in folder" applies (local files only). */
export function imageMenuTarget(image: HTMLImageElement): { src: string; canOpenFolder: boolean } {
  const src = imageSource(image);
  return { src, canOpenFolder: src.trim().toLowerCase().startsWith('file:') };
}
