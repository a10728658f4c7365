/** The message input's attachments and what it hands to the chat screen. Pure functions. */

/** Exactly the kinds the file picker offers. */
export const ACCEPTED_FILE_TYPES = 'image/*,video/*,audio/*,.pdf,.doc,.docx,.txt,.xlsx,.xls';

/** One attached file; `originFileObj` is the file the chat screen reads. */
export interface AttachmentItem {
  uid: string;
  name: string;
  status: 'done';
  size: number;
  type: string;
  originFileObj: File;
}

/** What the input sends: the trimmed text and the attached files. */
export interface MessageSubmit {
  text: string;
  files: AttachmentItem[];
}

export function attachmentFromFile(file: File, uid: string): AttachmentItem {
  return { uid, name: file.name, status: 'done', size: file.size, type: file.type, originFileObj: file };
}

/** The kit's new list, each entry keeping its file (its own, else the old entry's of the same uid). */
export function mergeKitAttachments(next: readonly Partial<AttachmentItem>[], previous: readonly AttachmentItem[]): AttachmentItem[] {
  return next.flatMap((entry) => {
    const old = previous.find((item) => item.uid === entry.uid);
    const file = entry.originFileObj ?? old?.originFileObj;
    if (!file) return [];
    return [{ ...(old ?? attachmentFromFile(file, String(entry.uid))), ...entry, status: 'done' as const, originFileObj: file }];
  });
}

export function submitPayload(text: string, attachments: readonly Partial<AttachmentItem>[], now = Date.now()): MessageSubmit {
  return {
    text: text.trim(),
    files: attachments.map((item) => ({
      uid: item.uid || String(now),
      name: item.name || 'unknown',
      status: 'done',
      size: item.size || 0,
      type: item.type ?? '',
      originFileObj: item.originFileObj as File,
    })),
  };
}
