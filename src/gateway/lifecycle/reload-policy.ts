import { promises as fsp } from 'node:fs';
import JSON5 from 'json5';
import { resolveOpenClawConfigPath } from '../../utils/openclaw-runtime-paths';

export type GatewayReloadMode = 'off' | 'reload' | 'restart' | 'hybrid';

/** Sorvane's reading of `gateway.reload`: whether to signal a reload, and how long a burst settles. */
export interface GatewayReloadPolicy {
  mode: GatewayReloadMode;
  /** Whole ms, 0 .. MAX_DEBOUNCE_MS. */
  debounceMs: number;
}

export const MAX_DEBOUNCE_MS = 60000;

export const DEFAULT_GATEWAY_RELOAD_POLICY: Readonly<GatewayReloadPolicy> = Object.freeze({
  mode: 'hybrid',
  debounceMs: 1200,
});

const RELOAD_MODES: readonly GatewayReloadMode[] = ['off', 'reload', 'restart', 'hybrid'];

type JsonRecord = Record<string, unknown>;

/** Arrays pass as records too: they simply have none of the members looked for. */
function asRecord(value: unknown): JsonRecord | undefined {
  return typeof value === 'object' && value !== null ? (value as JsonRecord) : undefined;
}

function ownMember(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function normalizeMode(value: unknown): GatewayReloadMode {
  return RELOAD_MODES.find((mode) => mode === value) ?? DEFAULT_GATEWAY_RELOAD_POLICY.mode;
}

function normalizeDebounceMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_GATEWAY_RELOAD_POLICY.debounceMs;
  return Math.min(MAX_DEBOUNCE_MS, Math.max(0, Math.round(value)));
}

/** The policy in a parsed configuration; anything out of form falls back to the default, field by field. */
export function parseGatewayReloadPolicy(config: unknown): GatewayReloadPolicy {
  const root = asRecord(config);
  if (!root) return { ...DEFAULT_GATEWAY_RELOAD_POLICY };
  const gateway = asRecord(ownMember(root, 'gateway')) ?? {};
  const reload = asRecord(ownMember(gateway, 'reload')) ?? {};
  return {
    mode: normalizeMode(ownMember(reload, 'mode')),
    debounceMs: normalizeDebounceMs(ownMember(reload, 'debounceMs')),
  };
}

/**
 * Reads the policy straight from `~/.openclaw/openclaw.json` (no lock, no cache); never fails:
 * a missing, unreadable or unparsable file gives a copy of the default, silently.
 */
export async function loadGatewayReloadPolicy(): Promise<GatewayReloadPolicy> {
  // Resolved per call so that the home folder in effect now is used.
  const path = resolveOpenClawConfigPath();
  try {
    const text = await fsp.readFile(path, 'utf8');
    // JSON5, as the gateway reads it: the file may hold comments and trailing commas.
    return parseGatewayReloadPolicy(JSON5.parse(text));
  } catch {
    return { ...DEFAULT_GATEWAY_RELOAD_POLICY };
  }
}
