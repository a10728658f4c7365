/**
 * Defines the four permission modes and the tool and command approval settings each one stands
 * for. One helper builds every entry of a table keyed by mode id; the ordered list refers to those
 * same entries, and the guard tests unknown values against the table's keys.
 */
export type PermissionMode = 'safe' | 'standard' | 'advanced' | 'full';
export type ExecSecurity = 'deny' | 'allowlist' | 'full';
export type ExecAsk = 'off' | 'on-miss' | 'always';

export interface PermissionModeInfo {
  id: PermissionMode;
  label: string;
  description: string;
  riskLevel: 'very-low' | 'low' | 'medium' | 'very-high';
  toolsConfig: { profile: string; exec: { security: ExecSecurity; ask: ExecAsk } };
  execApprovalsConfig: { defaults: { security: ExecSecurity; ask: ExecAsk }; allowlist: string[] };
}

export const DEFAULT_PERMISSION_MODE: PermissionMode = 'standard';

/**
 * Writes security and ask into both configurations, so they start out equal, but as separate
 * objects: changing one later does not change the other.
 */
function mode(
  id: PermissionMode,
  label: string,
  description: string,
  riskLevel: PermissionModeInfo['riskLevel'],
  profile: string,
  security: ExecSecurity,
  ask: ExecAsk,
): PermissionModeInfo {
  return {
    id,
    label,
    description,
    riskLevel,
    toolsConfig: { profile, exec: { security, ask } },
    execApprovalsConfig: { defaults: { security, ask }, allowlist: [] },
  };
}

/**
 * The Record type demands an entry for each mode id. Readonly blocks replacing an entry, not
 * changing fields inside it.
 */
export const PERMISSION_MODES: Readonly<Record<PermissionMode, PermissionModeInfo>> = {
  safe: mode('safe', 'Safe', 'Chat and session tools only. Command execution and local file changes are blocked.', 'very-low', 'messaging', 'deny', 'always'),
  standard: mode('standard', 'Standard', 'Recommended for everyday development. Read and write project files; commands require approval per policy.', 'low', 'coding', 'allowlist', 'on-miss'),
  advanced: mode('advanced', 'Advanced', 'For faster development. Commands remain allowlist-restricted, but approval prompts are off by default.', 'medium', 'coding', 'allowlist', 'off'),
  full: mode('full', 'Full', 'Full tool and command access with no approval prompts. Highest risk.', 'very-high', 'full', 'full', 'off'),
};

/**
 * Written out by hand to fix the order; the compiler does not notice a mode left out here.
 */
export const PERMISSION_MODE_LIST: readonly PermissionModeInfo[] = [
  PERMISSION_MODES.safe,
  PERMISSION_MODES.standard,
  PERMISSION_MODES.advanced,
  PERMISSION_MODES.full,
];

/** True only for one of the four mode texts, compared exactly. */
export function isValidPermissionMode(value: unknown): value is PermissionMode {
  // An own-property check is needed because `in` would also accept inherited names such as
  // toString.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PERMISSION_MODES, value);
}
