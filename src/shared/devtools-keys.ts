/** One keyboard input, as the page's key events describe it. */
export interface KeyInput {
  type: string;
  key: string;
  control?: boolean;
  shift?: boolean;
  meta?: boolean;
  alt?: boolean;
}

/** Whether a key press would open the developer tools: F12, Ctrl+Shift+I/J/C, or Cmd+Option+I/J/C on macOS. */
export function isDevToolsShortcutInput(input: KeyInput, onMac: boolean): boolean {
  if (input.type !== 'keyDown') return false;
  const key = input.key.toLowerCase();
  if (key === 'f12') return true;
  if (!['i', 'j', 'c'].includes(key)) return false;
  return onMac ? Boolean(input.meta && input.alt) : Boolean(input.control && input.shift);
}
