/*
 * Checks the full sentence a user reads for each kind of repaired file, from the notice through
 * the message table to the final text.
 */
import { describe, expect, it } from 'vitest';
import { repairNoticeText } from './repair-notices';

/**
 * Stands for a file replaced outright with nothing dropped; extra overrides those defaults.
 */
const notice = (path: string, extra: object = {}) => ({ path, copy: `${path}.corrupt-1`, reason: 'corrupt', dropped: [], kept: false, ...extra });

describe('repair notice texts', () => {
  // The order of the checks shows in the rows: 'undecryptable' wins even with kept set, and the
  // key file is recognised before kept is looked at, or it would read as started afresh. A name
  // outside the table, such as other.json, is shown as it is.
  it.each([
    [notice('/d/zemlo-providers.json', { kept: true, dropped: ['account acc-2'] }), 'Provider accounts: what could not be read (account acc-2) was set aside, the rest was kept. A copy of the file as it was is at /d/zemlo-providers.json.corrupt-1'],
    [notice('/d/config.json', { kept: true }), 'Settings: only part of the file could be read, and that part was kept. A copy of the file as it was is at /d/config.json.corrupt-1'],
    [notice('/d/zemlo-secrets.json'), 'API keys: the file could not be read and was started afresh. A copy of it as it was is at /d/zemlo-secrets.json.corrupt-1'],
    [notice('/d/safe-storage.key'), 'The encryption key was damaged and has been replaced: API keys stored before must be entered again in Settings. A copy of the damaged key is at /d/safe-storage.key.corrupt-1'],
    [notice('/d/zemlo-secrets.json', { reason: 'undecryptable', kept: true }), 'The stored API keys cannot be decrypted with this encryption key: enter them again in Settings. A copy of them is at /d/zemlo-secrets.json.corrupt-1'],
    [notice('/h/.openclaw/other.json'), 'other.json: the file could not be read and was started afresh. A copy of it as it was is at /h/.openclaw/other.json.corrupt-1'],
  ])('%o reads %j', (given, text) => {
    expect(repairNoticeText(given)).toBe(text);
  });
});
