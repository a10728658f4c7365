import type { MarketplaceSkillItem, SkillConfig } from '../../bridge/desktop-bridge-types';
import { withGatewayConfigWrite } from '../../gateway/config/config-catch-up';
import { gatewayManager } from '../../gateway/lifecycle/manager';
import { isPlainRecord, readOpenClawJson, writeOpenClawJson, type ConfigRecord } from '../../gateway/config/openclaw-config';
import { installBuiltinSkill, isBuiltinSkill } from '../../utils/builtin-skills';
import { withConfigLock } from '../../utils/config-mutex';
import { logger } from '../../utils/logger';
import { errorMessage, type Handler } from './channel-table';
import { keepStoredSecrets, maskSkillConfig } from './secret-masking';
import { listInstalledSkills, openSkillDirectory, openSkillManual, openWorkspaceSkillsDirectory, uninstallSkill } from './skill-folders';

/** Results asked for when the page names no usable limit. */
const DEFAULT_SEARCH_LIMIT = 20;
/** The most results the gateway's marketplace search accepts. */
const MAX_SEARCH_LIMIT = 100;
/** The search text when the page gives none: the gateway refuses an empty query. */
const EXPLORE_QUERY = 'explore';

async function status() {
  try {
    return await gatewayManager.send('skills.status');
  } catch (error) {
    logger.error('Failed to get skills status:', error);
    return { skills: [] };
  }
}

async function update(skillKey: unknown, enabled: unknown): Promise<void> {
  try {
    await withGatewayConfigWrite(() => gatewayManager.send('skills.update', { skillKey, enabled }));
  } catch (error) {
    logger.error('Failed to update skill:', error);
    throw error;
  }
}

// The limit the page asked for, as a whole number; 20 for a blank query or a limit below 1.
function askedLimit(query: string, limit: unknown): number {
  if (query === '' || typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_SEARCH_LIMIT;
  const whole = Math.floor(limit);
  return whole >= 1 ? whole : DEFAULT_SEARCH_LIMIT;
}

function toMarketplaceItem(result: unknown): MarketplaceSkillItem {
  const entry = isPlainRecord(result) ? result : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const number = (value: unknown) => (typeof value === 'number' ? value : undefined);
  const slug = text(entry.slug) ?? '';
  const item: MarketplaceSkillItem = {
    slug,
    name: text(entry.displayName) || slug || 'unknown',
    description: text(entry.summary) ?? '',
  };
  const version = text(entry.version);
  const score = number(entry.score);
  const updatedAt = number(entry.updatedAt);
  if (version !== undefined) item.version = version;
  if (score !== undefined) item.score = score;
  if (updatedAt !== undefined) item.updatedAt = updatedAt;
  return item;
}

function searchResults(reply: unknown): unknown[] {
  if (!isPlainRecord(reply)) return [];
  if (Array.isArray(reply.results)) return reply.results;
  return isPlainRecord(reply.data) && Array.isArray(reply.data.results) ? reply.data.results : [];
}

// There is no cursor: a further page asks for more results and gets the first ones again.
// `hasMore` holds while the marketplace gave as many as were asked for; a page asked beyond
// what the gateway accepts is sent as its maximum and so ends the paging.
async function searchMarketplace(query: unknown, limit: unknown = DEFAULT_SEARCH_LIMIT) {
  try {
    if (typeof query !== 'string') throw new TypeError('The search query must be text');
    const trimmed = query.trim();
    const asked = askedLimit(trimmed, limit);
    const params = { query: trimmed || EXPLORE_QUERY, limit: Math.min(asked, MAX_SEARCH_LIMIT) };
    logger.debug('[skills:searchMarketplace] request', params);
    const items = searchResults(await gatewayManager.send('skills.search', params)).map(toMarketplaceItem);
    const hasMore = items.length >= asked;
    logger.debug('[skills:searchMarketplace] response', { received: items.length, hasMore });
    return { items, hasMore };
  } catch (error) {
    logger.error('Failed to search marketplace skills:', error);
    return { items: [], hasMore: false };
  }
}

async function install(slug: unknown, version?: unknown) {
  try {
    const params: Record<string, unknown> = { source: 'clawhub', slug };
    // The gateway fails the whole install on an empty version.
    if (typeof version === 'string' && version.trim() !== '') params.version = version.trim();
    try {
      await gatewayManager.send('skills.install', params);
      return { success: true };
    } catch {
      if (typeof slug === 'string' && isBuiltinSkill(slug) && (await installBuiltinSkill(slug))) return { success: true };
      return { success: false, error: `Skill "${String(slug)}" 安装失败` };
    }
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

function skillEntries(config: ConfigRecord): ConfigRecord {
  const skills = isPlainRecord(config.skills) ? config.skills : {};
  return isPlainRecord(skills.entries) ? skills.entries : {};
}

function toSkillConfig(entry: unknown): SkillConfig {
  const record = isPlainRecord(entry) ? entry : {};
  return {
    apiKey: typeof record.apiKey === 'string' ? record.apiKey : '',
    env: isPlainRecord(record.env) ? (record.env as Record<string, string>) : {},
  };
}

// The page sees a skill's key and key-like variables only masked, as it sees provider keys.
async function getConfig(skillKey: unknown): Promise<SkillConfig> {
  try {
    return maskSkillConfig(toSkillConfig(skillEntries(await readOpenClawJson())[String(skillKey)]));
  } catch (error) {
    logger.error('Failed to get skill config:', error);
    return { apiKey: '', env: {} };
  }
}

async function getAllConfigs(): Promise<Record<string, SkillConfig>> {
  try {
    const entries = skillEntries(await readOpenClawJson());
    return Object.fromEntries(Object.entries(entries).map(([key, entry]) => [key, maskSkillConfig(toSkillConfig(entry))]));
  } catch (error) {
    logger.error('Failed to get all skill configs:', error);
    return {};
  }
}

interface SaveParams extends SkillConfig {
  skillKey: string;
}

function readSaveParams(params: unknown): SaveParams {
  const record = isPlainRecord(params) ? params : {};
  if (typeof record.skillKey !== 'string' || record.skillKey.trim() === '') throw new TypeError('A skill key is needed');
  const env: Record<string, string> = {};
  if (isPlainRecord(record.env)) {
    for (const [name, value] of Object.entries(record.env)) {
      if (typeof value !== 'string') throw new TypeError(`The value of ${name} must be text`);
      env[name.trim()] = value.trim();
    }
  }
  return { skillKey: record.skillKey, apiKey: typeof record.apiKey === 'string' ? record.apiKey.trim() : '', env };
}

// The stored form both ways of saving end in: no key when it is blank, only named, non-blank variables.
function storedEnv(env: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter(([name, value]) => name !== '' && value !== ''));
}

// Both ways of saving read the stored entry under the same lock as the write: the page holds
// only the masked forms of its secrets, and the fields that stand for them keep them.

// Through the gateway, which writes the file from its own copy: the key and variables to
// store, and every earlier variable that is gone sent as "", which the gateway removes.
async function saveThroughGateway(save: SaveParams): Promise<void> {
  const { skillKey } = save;
  await withGatewayConfigWrite(async () => {
    const earlier = toSkillConfig(skillEntries(await readOpenClawJson())[skillKey]);
    const { apiKey, env } = keepStoredSecrets(save, earlier);
    const gone = Object.fromEntries(Object.keys(earlier.env).filter((name) => !(name in env)).map((name) => [name, '']));
    await gatewayManager.send('skills.update', { skillKey, enabled: true, apiKey, env: { ...gone, ...env } });
  });
}

async function saveToFile(save: SaveParams): Promise<void> {
  const { skillKey } = save;
  await withConfigLock(async () => {
    const config = await readOpenClawJson();
    const skills: ConfigRecord = isPlainRecord(config.skills) ? { ...config.skills } : {};
    const entries: ConfigRecord = isPlainRecord(skills.entries) ? { ...skills.entries } : {};
    const { apiKey, env } = keepStoredSecrets(save, toSkillConfig(entries[skillKey]));
    const entry: ConfigRecord = { ...(isPlainRecord(entries[skillKey]) ? entries[skillKey] : {}), enabled: true, env: storedEnv(env) };
    if (apiKey) entry.apiKey = apiKey;
    else delete entry.apiKey;
    entries[skillKey] = entry;
    skills.entries = entries;
    await writeOpenClawJson({ ...config, skills });
  });
}

/**
 * Saves a skill's key and variables and switches it on; a blank or masked key, and a
 * masked key-like variable, keep what is stored. While the gateway runs it writes them
 * itself, so a switch sent right after cannot put its older copy back over them.
 */
async function saveConfig(params: unknown): Promise<void> {
  const save = readSaveParams(params);
  if (gatewayManager.getStatus().state === 'running') await saveThroughGateway(save);
  else await saveToFile(save);
}

export const skillHandlers: Record<string, Handler> = {
  'skills:status': status,
  'skills:update': update,
  'skills:listInstalled': async () => {
    try {
      return await listInstalledSkills();
    } catch (error) {
      logger.error('Failed to list installed skills:', error);
      return [];
    }
  },
  'skills:searchMarketplace': searchMarketplace,
  'skills:install': install,
  'skills:getConfig': getConfig,
  'skills:getAllConfigs': getAllConfigs,
  'skills:saveConfig': saveConfig,
  'skills:openManual': openSkillManual,
  'skills:openDirectory': openSkillDirectory,
  'skills:openRootDirectory': openWorkspaceSkillsDirectory,
  'skills:uninstall': uninstallSkill,
};
