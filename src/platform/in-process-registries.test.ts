/*
 * Checks the shortcut table and the tray list, both driven by plain calls with no real key press
 * or desktop icon. Their state lives in the modules and outlasts a test, so the hook after each
 * one empties both; otherwise a shortcut left by one case would make the same registration fail in
 * the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as globalShortcut from './global-shortcut';
import { createTray, listTrays } from './tray';

afterEach(() => {
  globalShortcut.unregisterAll();
  for (const tray of listTrays()) tray.destroy();
});

describe('global shortcuts', () => {
  it('registers once per accelerator, whatever its case and spacing, and fires on trigger', () => {
    const toggle = vi.fn();
    expect(globalShortcut.register('CommandOrControl+Shift+H', toggle)).toBe(true);
    expect(globalShortcut.register('commandorcontrol + shift + h', vi.fn())).toBe(false);
    expect(globalShortcut.isRegistered('CommandOrControl+Shift+H')).toBe(true);
    expect(globalShortcut.trigger('COMMANDORCONTROL+SHIFT+H')).toBe(true);
    // The refused second registration left the first handler in place.
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  // Splitting at `+` leaves an empty part in each: `Ctrl++` gives `ctrl` and two empty ones, `+H`
  // an empty one and `h`.
  it.each([[''], ['Ctrl++'], ['+H']])('refuses the malformed accelerator %j', (accelerator) => {
    expect(globalShortcut.register(accelerator, vi.fn())).toBe(false);
  });

  it('forgets shortcuts on unregister and unregisterAll; a throwing handler is contained', () => {
    globalShortcut.register('F1', () => { throw new Error('handler broke'); });
    globalShortcut.register('F2', vi.fn());
    // True means a handler was found, not that it succeeded: `trigger` logs the error and goes on.
    expect(globalShortcut.trigger('F1')).toBe(true);
    globalShortcut.unregister('F1');
    expect(globalShortcut.trigger('F1')).toBe(false);
    globalShortcut.unregisterAll();
    expect(globalShortcut.isRegistered('F2')).toBe(false);
  });
});

describe('tray', () => {
  it('runs menu items by label, skips separators, and fires click listeners until destroyed', () => {
    const picks: string[] = [];
    const tray = createTray('/icons/icon.png');
    tray.setToolTip('Nuvrel Sorvane');
    tray.setContextMenu([
      { label: 'Display window', click: () => picks.push('show') },
      { type: 'separator' },
      { label: 'Quit', click: () => picks.push('quit') },
    ]);
    tray.on('click', () => picks.push('click'));
    tray.on('double-click', () => picks.push('double'));
    expect(tray.clickMenuItem('Quit')).toBe(true);
    expect(tray.clickMenuItem('Missing')).toBe(false);
    tray.emit('click');
    tray.emit('double-click');
    expect(listTrays()).toEqual([tray]);
    tray.destroy();
    tray.emit('click');
    expect(tray.clickMenuItem('Display window')).toBe(false);
    // `click` appears once because the emit after `destroy` reached no listener, and `show` is
    // absent because the menu no longer answered.
    expect(picks).toEqual(['quit', 'click', 'double']);
    expect([tray.isDestroyed(), tray.getToolTip(), tray.getImage(), listTrays()]).toEqual([true, 'Nuvrel Sorvane', '/icons/icon.png', []]);
  });
});
