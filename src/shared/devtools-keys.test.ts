/*
 * Runs the shortcut check over a table of key events, each with an explicit macOS flag.
 */
import { describe, expect, it } from 'vitest';
import { isDevToolsShortcutInput } from './devtools-keys';

describe('isDevToolsShortcutInput', () => {
  it.each([
    [{ type: 'keyDown', key: 'F12' }, false, true],
    [{ type: 'keyUp', key: 'F12' }, false, false],
    [{ type: 'keyDown', key: 'I', control: true, shift: true }, false, true],
    [{ type: 'keyDown', key: 'j', control: true, shift: true }, false, true],
    [{ type: 'keyDown', key: 'c', control: true }, false, false],
    [{ type: 'keyDown', key: 'i', meta: true, alt: true }, true, true],
    [{ type: 'keyDown', key: 'i', control: true, shift: true }, true, false],
    [{ type: 'keyDown', key: 'h', control: true, shift: true }, false, false],
  ])('%j (mac: %s) -> %s', (input, onMac, expected) => {
    expect(isDevToolsShortcutInput(input, onMac)).toBe(expected);
  });
});
