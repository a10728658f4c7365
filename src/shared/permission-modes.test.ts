/*
 * Fixes the permission mode table, its order and the exact matching of mode names, and also covers
 * the empty-answer text. The expected values are written out here, so a changed setting in the
 * table fails until this copy is changed too.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_AI_RESPONSE_ERROR, isEmptyAiResponseError } from './chat-input-errors';
import { DEFAULT_PERMISSION_MODE, isValidPermissionMode, PERMISSION_MODE_LIST, PERMISSION_MODES } from './permission-modes';

describe('permission modes', () => {
  // No trimming or case folding takes place, and toString fails because the lookup counts own
  // properties only.
  it.each([
    ['safe', true], ['standard', true], ['advanced', true], ['full', true],
    ['Standard', false], [' standard', false], ['', false], [1, false], [undefined, false], ['toString', false],
  ])('isValidPermissionMode(%j) is %s', (value, valid) => {
    expect(isValidPermissionMode(value)).toBe(valid);
  });

  it('lists the four modes in order with their tool settings', () => {
    expect(DEFAULT_PERMISSION_MODE).toBe('standard');
    expect(PERMISSION_MODE_LIST.map((m) => [m.id, m.label, m.riskLevel, m.toolsConfig.profile, m.toolsConfig.exec.security, m.toolsConfig.exec.ask])).toEqual([
      ['safe', 'Safe', 'very-low', 'messaging', 'deny', 'always'],
      ['standard', 'Standard', 'low', 'coding', 'allowlist', 'on-miss'],
      ['advanced', 'Advanced', 'medium', 'coding', 'allowlist', 'off'],
      ['full', 'Full', 'very-high', 'full', 'full', 'off'],
    ]);
    for (const info of PERMISSION_MODE_LIST) {
      // Both configurations must carry equal security and ask values, and the allowlist must start
      // empty.
      expect(info.execApprovalsConfig).toEqual({ defaults: info.toolsConfig.exec, allowlist: [] });
      // Compares by identity: the list has to hold the table's own objects, not copies.
      expect(PERMISSION_MODES[info.id]).toBe(info);
    }
    expect(PERMISSION_MODES.standard.description).toBe('Recommended for everyday development. Read and write project files; commands require approval per policy.');
  });

  it('recognises only the exact empty-answer text', () => {
    expect(isEmptyAiResponseError('AI returned no valid response. Please try again.')).toBe(true);
    // One trailing space is enough to break the match.
    expect(isEmptyAiResponseError(`${EMPTY_AI_RESPONSE_ERROR} `)).toBe(false);
    expect(isEmptyAiResponseError('KI hat keine gültige Antwort geliefert.')).toBe(false);
  });
});
