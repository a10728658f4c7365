import type { MediaReference } from '../../bridge/desktop-bridge-types';
import { whileStaging } from './chat-staging';
import { desktopBridge } from './desktop-bridge';

/** The base64 part of a data URL (the whole text when it has no comma). */
export function dataUrlPayload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error(`Could not read ${file.name}`));
    reader.readAsDataURL(file);
  });
}

/**
 * Reads the files at once and stages them in the privileged process; rejects when a read
 * or the staging fails. The chat counts as busy meanwhile.
 */
export function stageAttachments(files: readonly File[]): Promise<MediaReference[]> {
  return whileStaging(async () => {
    const items = await Promise.all(files.map(async (file) => ({
      base64: dataUrlPayload(await readAsDataUrl(file)),
      fileName: file.name,
      mimeType: file.type || 'application/octet-stream',
    })));
    const staged = await desktopBridge().media.stageBase64Files(items);
    if (staged.length !== items.length) throw new Error('Some files could not be staged');
    return staged.map((file) => ({ filePath: file.stagedPath, mimeType: file.mimeType, fileName: file.fileName }));
  });
}
