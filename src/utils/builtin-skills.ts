import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { resolveOpenClawStateDir } from './openclaw-runtime-paths';
import { getOpenClawStatus, resolveOpenClawPackageDir } from './paths';

// The Feishu skills ship inside the gateway package and are copied once into the
// gateway's shared skills folder, where a skill counts as installed when its
// SKILL.md is there. Installed skills are never refreshed.

export interface BuiltinSkill {
  slug: string;
  sourceExtension: string;
}

export const BUILTIN_SKILLS: readonly BuiltinSkill[] = [
  { slug: 'feishu-doc', sourceExtension: 'feishu' },
  { slug: 'feishu-drive', sourceExtension: 'feishu' },
  { slug: 'feishu-perm', sourceExtension: 'feishu' },
  { slug: 'feishu-wiki', sourceExtension: 'feishu' },
];

const MANIFEST = 'SKILL.md';

/** True exactly when `slug` is one of `BUILTIN_SKILLS`, compared exactly. */
export function isBuiltinSkill(slug: string): boolean {
  return BUILTIN_SKILLS.some((skill) => skill.slug === slug);
}

/** The gateway's shared skills folder, `~/.openclaw/skills`, one folder per skill. */
export function resolveSkillsRootDir(): string {
  return join(resolveOpenClawStateDir(), 'skills');
}

// Released packages keep extension skills below dist/; source trees keep them at the top.
function findSource(packageDir: string, skill: BuiltinSkill): string | undefined {
  const candidates = [
    join(packageDir, 'extensions', skill.sourceExtension, 'skills', skill.slug),
    join(packageDir, 'dist', 'extensions', skill.sourceExtension, 'skills', skill.slug),
  ];
  return candidates.find((dir) => existsSync(join(dir, MANIFEST)));
}

// Builds the skill in a sibling folder and renames it into place, so a copy that
// fails halfway never leaves a folder whose SKILL.md makes it count as installed.
// Files of an earlier target without a manifest are kept, same-named ones replaced.
function copySkill(source: string, target: string): void {
  const parent = dirname(target);
  const prefix = `.${basename(target)}.`;
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  removeLeftovers(parent, prefix);
  const staging = join(parent, `${prefix}${randomBytes(6).toString('hex')}.tmp`);
  const previous = `${staging}.old`;
  try {
    if (existsSync(target)) cpSync(target, staging, { recursive: true });
    cpSync(source, staging, { recursive: true, force: true, dereference: true });
    if (existsSync(target)) renameSync(target, previous);
    try {
      renameSync(staging, target);
    } catch (error) {
      if (existsSync(previous)) renameSync(previous, target);
      throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(previous, { recursive: true, force: true });
  }
}

// A process killed mid-copy leaves its staging folder behind. The gateway skips
// dot folders, so it is only clutter; a set-aside earlier target (".old") may hold
// the user's files and is left for them.
function removeLeftovers(parent: string, prefix: string): void {
  for (const name of readdirSync(parent)) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) rmSync(join(parent, name), { recursive: true, force: true });
  }
}

type CopyOutcome = 'present' | 'copied' | 'no-source' | 'failed';

function ensureSkill(packageDir: string, skill: BuiltinSkill): CopyOutcome {
  const target = join(resolveSkillsRootDir(), skill.slug);
  if (existsSync(join(target, MANIFEST))) return 'present';
  const source = findSource(packageDir, skill);
  if (!source) return 'no-source';
  try {
    copySkill(source, target);
    return 'copied';
  } catch {
    return 'failed';
  }
}

/**
 * Copies every missing built-in skill from the gateway package into
 * `~/.openclaw/skills`. The file work is done when the call returns; a failed
 * skill is skipped and the rest still copied. Does nothing without the package.
 */
export async function ensureBuiltinSkillsInstalled(): Promise<void> {
  if (!getOpenClawStatus().packageExists) return;
  const packageDir = resolveOpenClawPackageDir();
  for (const skill of BUILTIN_SKILLS) ensureSkill(packageDir, skill);
}

/** Installs one built-in skill; true when it is installed afterwards (already there, or copied now). */
export async function installBuiltinSkill(slug: string): Promise<boolean> {
  if (!getOpenClawStatus().packageExists) return false;
  const skill = BUILTIN_SKILLS.find((entry) => entry.slug === slug);
  if (!skill) return false;
  const outcome = ensureSkill(resolveOpenClawPackageDir(), skill);
  return outcome === 'present' || outcome === 'copied';
}
