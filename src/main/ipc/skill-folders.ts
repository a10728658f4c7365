import { promises as fsp } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { InstalledSkill } from '../../bridge/desktop-bridge-types';
import { readOpenClawJson } from '../../gateway/config/openclaw-config';
import { platform } from '../../platform';
import { writeFileAtomic } from '../../utils/atomic-file';
import { isBuiltinSkill, resolveSkillsRootDir } from '../../utils/builtin-skills';
import { isFile } from '../../utils/fs-checks';
import { logger } from '../../utils/logger';
import { resolveAgentWorkspaceDir, resolveWorkspaceSkillsDir } from '../../utils/workspace-bootstrap';
import { errorMessage } from './channel-table';

const MANIFEST = 'SKILL.md';
// What the gateway leaves in a folder it installed from the marketplace, and its record of those installs.
const MARKETPLACE_ORIGIN = join('.clawhub', 'origin.json');
const MARKETPLACE_LOCK = join('.clawhub', 'lock.json');

type Envelope = { success: true } | { success: false; error?: string };

/** True for a text that is one folder name: not empty, not "." or "..", without "/" or "\". */
export function isSingleFolderName(slug: unknown): slug is string {
  return typeof slug === 'string' && slug !== '' && slug !== '.' && slug !== '..' && !/[/\\]/.test(slug);
}

async function isDirectory(path: string): Promise<boolean> {
  return fsp.lstat(path).then((stat) => stat.isDirectory(), () => false);
}

async function workspaceSkillsDir(): Promise<string> {
  return resolveWorkspaceSkillsDir(await readOpenClawJson());
}

/** The skill folders of `~/.openclaw/skills`, in listing order; files and links are passed over. */
export async function listInstalledSkills(): Promise<InstalledSkill[]> {
  const root = resolveSkillsRootDir();
  if (!(await isDirectory(root))) return [];
  const entries = await fsp.readdir(root, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => {
    const baseDir = join(root, entry.name);
    const manifest = join(baseDir, MANIFEST);
    const skill: InstalledSkill = { skillKey: entry.name, slug: entry.name, installed: true, baseDir };
    if (isFile(manifest)) skill.filePath = manifest;
    return skill;
  });
}

// A skill's folder by name: the shared skills folder first, then the agent workspace's, where
// the gateway puts marketplace installs.
async function findSkillFolder(slug: string): Promise<string> {
  const shared = join(resolveSkillsRootDir(), slug);
  if (await isDirectory(shared)) return shared;
  const workspace = join(await workspaceSkillsDir(), slug);
  return (await isDirectory(workspace)) ? workspace : shared;
}

/** Opens a skill's `SKILL.md` with the default program; what the opener reports is not passed on. */
export async function openSkillManual(slug: unknown): Promise<void> {
  if (!isSingleFolderName(slug)) throw new Error(`Invalid skill name: ${String(slug)}`);
  const error = await platform.shell.openPath(join(await findSkillFolder(slug), MANIFEST));
  if (error) logger.warn(`[IPC] Opening the manual of ${slug} failed: ${error}`);
}

// A folder the page names is opened only when it is a skill's folder, so the page cannot
// have any path of its choosing opened.
async function directoryTarget(slug: unknown, folder: unknown): Promise<string | { error: string }> {
  if (typeof folder === 'string' && folder.trim() !== '') {
    const given = folder.trim();
    const isSkillFolder = isAbsolute(given) && (await isDirectory(given)) && isFile(join(given, MANIFEST));
    return isSkillFolder ? given : { error: `Not a skill folder: ${given}` };
  }
  if (!isSingleFolderName(slug)) return { error: `Invalid skill name: ${String(slug)}` };
  return findSkillFolder(slug);
}

/** Opens a skill's folder: the page-given skill folder, else the named skill's own folder. */
export async function openSkillDirectory(slug: unknown, folder?: unknown): Promise<Envelope> {
  try {
    const target = await directoryTarget(slug, folder);
    if (typeof target !== 'string') return { success: false, error: target.error };
    const stat = await fsp.stat(target).catch(() => null);
    if (stat && !stat.isDirectory()) return { success: false, error: `Not a folder: ${target}` };
    const error = await platform.shell.openPath(target);
    return error ? { success: false, error } : { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/** Creates and opens the agent workspace's skills folder, where marketplace installs land. */
export async function openWorkspaceSkillsDirectory(): Promise<Envelope> {
  try {
    const dir = await workspaceSkillsDir();
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const error = await platform.shell.openPath(dir);
    if (error) logger.warn(`[IPC] Opening ${dir} failed: ${error}`);
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

// The workspace holds the gateway's record of marketplace installs; a removed skill leaves
// it, or the gateway's update of all tracked skills would bring it back.
async function forgetMarketplaceInstall(workspaceDir: string, slug: string): Promise<void> {
  const path = join(workspaceDir, MARKETPLACE_LOCK);
  let lock: { skills?: Record<string, unknown> };
  try {
    lock = JSON.parse(await fsp.readFile(path, 'utf8'));
  } catch {
    return;
  }
  if (!lock?.skills || typeof lock.skills !== 'object' || !(slug in lock.skills)) return;
  delete lock.skills[slug];
  await writeFileAtomic(path, `${JSON.stringify(lock, null, 2)}\n`);
}

/**
 * Removes a skill: its folder in `~/.openclaw/skills`, else a marketplace install in the
 * agent workspace (a folder holding the gateway's origin record). Built-in skills stay.
 */
export async function uninstallSkill(slug: unknown): Promise<Envelope> {
  try {
    if (typeof slug === 'string' && isBuiltinSkill(slug)) return { success: false, error: '内置 Skill 不允许卸载' };
    if (!isSingleFolderName(slug)) return { success: false, error: 'Skill 不存在' };
    const shared = join(resolveSkillsRootDir(), slug);
    if (await isDirectory(shared)) {
      await fsp.rm(shared, { recursive: true, force: true });
      return { success: true };
    }
    const config = await readOpenClawJson();
    const installed = join(resolveWorkspaceSkillsDir(config), slug);
    if (!(await isDirectory(installed)) || !isFile(join(installed, MARKETPLACE_ORIGIN))) return { success: false, error: 'Skill 不存在' };
    await fsp.rm(installed, { recursive: true, force: true });
    await forgetMarketplaceInstall(resolveAgentWorkspaceDir(config), slug);
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}
