/*
 * Keeps the page's list of skills and carries out the actions on it through the desktop bridge.
 * `fetchSkills` asks for the gateway's status, the installed folders and the saved settings, and
 * `joinSkills` merges them by key into new records that replace the old list. Switching a skill
 * edits its record in place, while a successful save, install or uninstall ends in a reload. The
 * marketplace search has its own state beside the list, and loading more results depends on the
 * query and `marketplaceHasMore` left by the search before it.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { InstalledSkill, IpcResult, MarketplaceSkillItem, SkillConfig } from '../../bridge/desktop-bridge-types';
import { desktopBridge } from '../services/desktop-bridge';

const TAG = '[SkillsStore]';

/** One entry of the gateway's `skills.status` list; every field may be missing. */
export interface RuntimeSkill {
  skillKey?: string;
  slug?: string;
  name?: string;
  description?: string;
  disabled?: boolean;
  always?: boolean;
  bundled?: boolean;
  emoji?: string;
  version?: string;
  author?: string;
  configurable?: boolean;
  config?: Record<string, unknown>;
  source?: string;
  baseDir?: string;
  filePath?: string;
  dependencies?: unknown;
}

/** One row of the skills list, joined from the gateway's status, the installed folders and the settings. */
export interface SkillRecord {
  id: string;
  skillKey: string;
  slug: string;
  name: string;
  description: string;
  enabled: boolean;
  icon: string;
  version: string;
  author?: string;
  configurable: boolean;
  config: Record<string, unknown>;
  /**
   * The saved settings alone, undefined when there are none; `config` lays them over the gateway's
   * values, so a field in both shows the saved one.
   */
  persistedConfig?: SkillConfig;
  runtime?: { disabled?: boolean; always?: boolean; bundled?: boolean };
  installState: { installed: boolean; configurable: boolean; uninstallable: boolean };
  isCore: boolean;
  isBundled: boolean;
  source: string;
  installed: boolean;
  runtimeVisible: boolean;
  baseDir?: string;
  filePath?: string;
  dependencies?: unknown;
}

export type MarketplaceResult = MarketplaceSkillItem & { installed: boolean };

/** A row of the settings form: one environment variable. */
export interface EnvRow {
  key: string;
  value: string;
}

export type ActionResult = { ok: true } | { ok: false; error: string };

type GatewayAnswer = { success?: boolean; result?: unknown; error?: string } | undefined;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Folders are compared as the gateway and the privileged process spell them, minus a trailing separator.
const sameDir = (dir: string) => dir.replace(/[/\\]+$/, '');

/** The name of a skill's folder: the last part of its folder path, else its slug. */
export function skillFolderName(record: Pick<SkillRecord, 'baseDir' | 'slug'>): string {
  // Both separators split, and `filter` drops the empty part a trailing one leaves: `/skills/pdf/`
  // gives `skills` and `pdf`, so the name is `pdf`. A missing or empty path has no parts, and the
  // slug steps in.
  const parts = (record.baseDir ?? '').split(/[/\\]/).filter(Boolean);
  return parts.at(-1) ?? record.slug;
}

/**
 * Works from any mix of sources. Gateway values come first, then those of the folder, then
 * defaults, so a row with saved settings and nothing else takes the key as slug and name, counts
 * as enabled and is not installed.
 */
function buildRecord(key: string, runtime?: RuntimeSkill, installed?: InstalledSkill, settings?: SkillConfig): SkillRecord {
  const slug = runtime?.slug ?? installed?.slug ?? key;
  const configurable = runtime?.configurable ?? true;
  const isBundled = runtime?.bundled === true;
  const isInstalled = installed ? installed.installed : Boolean(runtime);
  return {
    id: key,
    skillKey: key,
    slug,
    name: runtime?.name ?? slug,
    description: runtime?.description ?? '',
    enabled: typeof runtime?.disabled === 'boolean' ? !runtime.disabled : true,
    icon: runtime?.emoji ?? '📦',
    version: runtime?.version ?? '1.0.0',
    author: runtime?.author,
    configurable,
    config: { ...(runtime?.config ?? {}), ...(settings ?? {}) },
    persistedConfig: settings,
    runtime: runtime ? { disabled: runtime.disabled, always: runtime.always, bundled: runtime.bundled } : undefined,
    installState: { installed: isInstalled, configurable, uninstallable: !isBundled },
    isCore: isBundled && runtime?.always === true,
    isBundled,
    source: runtime?.source ?? 'unknown',
    installed: isInstalled,
    runtimeVisible: Boolean(runtime),
    baseDir: runtime?.baseDir ?? installed?.baseDir,
    filePath: runtime?.filePath ?? installed?.filePath,
    dependencies: runtime?.dependencies,
  };
}

/**
 * Joins the three sources into records, keys in first-seen order. An installed folder
 * that the gateway reports (same folder) joins that entry, whatever its manifest calls it.
 */
export function joinSkills(runtime: RuntimeSkill[], installed: InstalledSkill[], settings: Record<string, SkillConfig>): SkillRecord[] {
  const runtimeByKey = new Map<string, RuntimeSkill>();
  const keyByDir = new Map<string, string>();
  for (const entry of runtime) {
    // The first entry of a key wins. A repeat is skipped before its folder is noted, so no folder
    // leads to a key through a dropped entry.
    if (!entry.skillKey || runtimeByKey.has(entry.skillKey)) continue;
    runtimeByKey.set(entry.skillKey, entry);
    if (entry.baseDir) keyByDir.set(sameDir(entry.baseDir), entry.skillKey);
  }
  const installedByKey = new Map<string, InstalledSkill>();
  for (const item of installed) {
    // With the gateway reporting `pdf-tools` in `/skills/pdf/` and an installed folder
    // `/skills/pdf` whose own key is `pdf`, the folder lands under `pdf-tools` and the two make
    // one row, not two.
    const key = keyByDir.get(sameDir(item.baseDir)) ?? item.skillKey;
    if (!installedByKey.has(key)) installedByKey.set(key, item);
  }
  // Keys from the settings count too, so a skill with saved settings has a row even when neither
  // the gateway nor a folder knows it.
  const keys = new Set([...runtimeByKey.keys(), ...installedByKey.keys(), ...Object.keys(settings)]);
  return [...keys]
    .map((key) => buildRecord(key, runtimeByKey.get(key), installedByKey.get(key), settings[key]))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The rows of the settings form as a variable map: trimmed names and values, blank names dropped, the last row winning. */
export function envFromRows(rows: EnvRow[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const row of rows) {
    const key = row.key.trim();
    // A blank value stays as an empty string. Names meet after trimming, so rows ` A ` with `1`
    // and `A` with `2` give the single entry `A` with `2`.
    if (key) env[key] = row.value.trim();
  }
  return env;
}

/** The page's skills (`useSkillsStore`): the joined list, switches, settings, installs and the marketplace search. */
export const useSkillsStore = defineStore('skills', () => {
  const skills = ref<SkillRecord[]>([]);
  const isLoading = ref(false);
  // Shared by loading, switching, saving, installing, uninstalling and opening a folder; the
  // search reports to `searchError` instead.
  const error = ref<string | null>(null);
  const selectedSkill = ref<SkillRecord | null>(null);
  const searchResults = ref<MarketplaceResult[]>([]);
  const isSearching = ref(false);
  const searchError = ref<string | null>(null);
  // The marketplace has no cursor; kept for readers of the store's state.
  const marketplaceNextCursor = ref<string | undefined>(undefined);
  const marketplaceHasMore = ref(false);
  const isLoadingMore = ref(false);
  const marketplaceActiveQuery = ref('');
  // The busy maps hold a key just while its work runs. `marketplaceInstalling` goes by slug, the
  // other three by skill key.
  const installing = ref<Record<string, boolean>>({});
  const toggling = ref<Record<string, boolean>>({});
  const marketplaceInstalling = ref<Record<string, boolean>>({});
  const uninstalling = ref<Record<string, boolean>>({});

  const enabledCount = computed(() => skills.value.filter((skill) => skill.enabled).length);
  const bundledSkills = computed(() => skills.value.filter((skill) => skill.isBundled));
  const coreSkills = computed(() => skills.value.filter((skill) => skill.isCore));

  const bridgeSkills = () => desktopBridge().skills;

  // A new map on every change, so that readers see it.
  function setBusy(map: typeof installing, key: string, busy: boolean): void {
    const next = { ...map.value };
    if (busy) next[key] = true;
    else delete next[key];
    map.value = next;
  }

  // `finally` takes the mark away on failure too, and the error still reaches the caller, which
  // `setEnabled` needs in order to reject.
  async function whileBusy<T>(map: typeof installing, key: string, work: () => Promise<T>): Promise<T> {
    setBusy(map, key, true);
    try {
      return await work();
    } finally {
      setBusy(map, key, false);
    }
  }

  function findRecord(skillKey: string): SkillRecord | undefined {
    return skills.value.find((skill) => skill.id === skillKey);
  }

  // A skill's folder name for the folder channels, which know folders, not manifest names.
  function folderOf(skillKey: string): string {
    const record = findRecord(skillKey);
    return record ? skillFolderName(record) : skillKey;
  }

  // Resolves on failure as well and leaves the old list in place, so callers can await it without
  // a catch.
  async function fetchSkills(): Promise<void> {
    isLoading.value = true;
    error.value = null;
    try {
      const bridge = bridgeSkills();
      // The requests run side by side, and one rejection fails the whole load. If the bridge lacks
      // `listInstalled` or `getAllConfigs`, that source counts as empty and the gateway's list
      // still makes rows.
      const [status, installed, settings] = await Promise.all([
        desktopBridge().gateway.send('skills.status') as Promise<GatewayAnswer>,
        bridge.listInstalled ? bridge.listInstalled() : Promise.resolve([]),
        bridge.getAllConfigs ? bridge.getAllConfigs() : Promise.resolve({}),
      ]);
      if (!status?.success) throw new Error(status?.error || 'Failed to fetch skills');
      const result = status.result as { skills?: RuntimeSkill[] } | undefined;
      skills.value = joinSkills(Array.isArray(result?.skills) ? result.skills : [], installed ?? [], settings ?? {});
    } catch (failure) {
      const message = messageOf(failure);
      // Refused for want of an operator scope: nothing the user can act on here.
      if (!message.includes('missing scope')) error.value = message;
    } finally {
      isLoading.value = false;
    }
  }

  async function setEnabled(skillKey: string, enabled: boolean): Promise<void> {
    await whileBusy(toggling, skillKey, async () => {
      try {
        // The gateway is asked first and the record changes after its yes, so a refusal leaves the
        // switch as it was.
        const answer = await desktopBridge().gateway.send('skills.update', { skillKey, enabled }) as GatewayAnswer;
        if (!answer?.success) throw new Error(answer?.error || (enabled ? 'Failed to enable skill' : 'Failed to disable skill'));
        // Looked up after the wait, since a reload in between replaces the records. Setting the
        // field is enough for `enabledCount` to follow, as a `ref` is deeply reactive.
        const record = findRecord(skillKey);
        if (record) record.enabled = enabled;
      } catch (failure) {
        error.value = messageOf(failure);
        throw failure;
      }
    });
  }

  const enableSkill = (skillKey: string) => setEnabled(skillKey, true);
  const disableSkill = (skillKey: string) => setEnabled(skillKey, false);

  async function toggleSkill(skillKey: string): Promise<void> {
    const record = findRecord(skillKey);
    if (!record) return;
    await (record.enabled ? disableSkill(skillKey) : enableSkill(skillKey));
  }

  async function getSkillConfig(skillKey: string): Promise<SkillConfig | Record<string, never>> {
    try {
      const bridge = bridgeSkills();
      // The gateway is asked when the bridge lacks `getConfig`. No settings and a failure both
      // come back as an empty object; a failure is logged and leaves `error` alone.
      if (bridge.getConfig) return (await bridge.getConfig(skillKey)) ?? {};
      const answer = await desktopBridge().gateway.send('skills.getConfig', { skillId: skillKey }) as GatewayAnswer;
      return answer?.success && answer.result ? answer.result as SkillConfig : {};
    } catch (failure) {
      console.error('Failed to get skill config:', failure);
      return {};
    }
  }

  async function saveSkillConfig(skillKey: string, apiKey: string, rows: EnvRow[]): Promise<void> {
    try {
      await bridgeSkills().saveConfig?.({ skillKey, apiKey: apiKey ?? '', env: envFromRows(rows) });
      // Rebuilds `config` and `persistedConfig` from what is stored. A failed reload sets `error`
      // itself and does not reject, so it does not reach the catch below.
      await fetchSkills();
    } catch (failure) {
      error.value = messageOf(failure);
      throw failure;
    }
  }

  // Install, uninstall: a failing answer resolves with its error; the reload keeps its own failures.
  async function runInstallStep(request: () => Promise<IpcResult> | undefined, fallback: string): Promise<ActionResult> {
    try {
      // Calling `request` inside the try also catches a throw made before there is a promise, as
      // when getting the bridge fails.
      const answer = await request();
      if (answer && !answer.success) throw new Error(answer.error || fallback);
      return { ok: true };
    } catch (failure) {
      error.value = messageOf(failure);
      return { ok: false, error: error.value };
    }
  }

  async function installSkill(skillKey: string): Promise<ActionResult> {
    return whileBusy(installing, skillKey, async () => {
      const outcome = await runInstallStep(() => bridgeSkills().install?.(skillKey), 'Failed to install skill');
      // A failed step must not reload: `fetchSkills` begins by clearing `error` and would wipe the
      // message just set.
      if (outcome.ok) await fetchSkills();
      return outcome;
    });
  }

  function holdsSlug(slug: string): boolean {
    // A record's slug and its folder can differ, and either may be the marketplace's name: slug
    // `pdf-tools` in `/skills/pdf` answers to both `pdf-tools` and `pdf`.
    return skills.value.some((skill) => skill.installed && (skill.slug === slug || skillFolderName(skill) === slug));
  }

  async function installMarketplaceSkill(slug: string, version?: string): Promise<ActionResult> {
    return whileBusy(marketplaceInstalling, slug, async () => {
      const outcome = await runInstallStep(() => bridgeSkills().install?.(slug, version), 'Failed to install marketplace skill');
      if (!outcome.ok) return outcome;
      // Must follow the install and come before the reload, which then reads the new state. A
      // refusal to enable does not undo the install or change the outcome, and the reload clears
      // the message it left in `error`.
      await enableSkill(slug).catch(() => undefined);
      await fetchSkills();
      // The rows got their `installed` flag when the search answered, so the reload alone would
      // not change it.
      searchResults.value = searchResults.value.map((item) => (item.slug === slug ? { ...item, installed: true } : item));
      return outcome;
    });
  }

  async function uninstallSkill(skillKey: string): Promise<ActionResult> {
    return whileBusy(uninstalling, skillKey, async () => {
      // The request carries the folder name while the busy mark stays under the skill key, which
      // is what the list's rows go by.
      const outcome = await runInstallStep(() => bridgeSkills().uninstall?.(folderOf(skillKey)), 'Failed to uninstall skill');
      if (outcome.ok) await fetchSkills();
      return outcome;
    });
  }

  function resetMarketplaceSearch(): void {
    searchResults.value = [];
    searchError.value = null;
    marketplaceNextCursor.value = undefined;
    marketplaceHasMore.value = false;
    // With no active query, a later request for more stops before it reaches the bridge.
    marketplaceActiveQuery.value = '';
    isSearching.value = false;
    isLoadingMore.value = false;
  }

  // With `reset` true a new search replaces the rows, with false more are added to them. Each way
  // raises its own busy flag and lowers it at the end.
  async function searchMarketplaceSkills(query: string, options: { reset?: boolean; limit?: number } = {}): Promise<void> {
    const reset = options.reset ?? true;
    const trimmed = (query ?? '').trim();
    if (reset && !trimmed) return resetMarketplaceSearch();
    if (!reset && !marketplaceActiveQuery.value.trim()) return;
    if (reset) {
      isSearching.value = true;
      searchResults.value = [];
      marketplaceNextCursor.value = undefined;
      marketplaceHasMore.value = false;
    } else {
      if (isLoadingMore.value || !marketplaceHasMore.value) {
        console.debug(TAG, 'loadMoreMarketplaceSkills:skip', { isLoadingMore: isLoadingMore.value, hasMore: marketplaceHasMore.value });
        return;
      }
      isLoadingMore.value = true;
    }
    // Loading more repeats the remembered query and ignores the one passed in, so rows of two
    // queries do not mix.
    const term = reset ? trimmed : marketplaceActiveQuery.value;
    searchError.value = null;
    console.debug(TAG, 'searchMarketplaceSkills:start', { term, reset, limit: options.limit });
    try {
      const search = bridgeSkills().searchMarketplace;
      const answer = search ? await search(term, options.limit) : { items: [], hasMore: false };
      const items = (answer?.items ?? []).map((item) => ({ ...item, installed: holdsSlug(item.slug) }));
      if (reset) {
        searchResults.value = items;
      } else {
        // No position is sent with the request, so an answer may repeat rows already held. With
        // `a` and `b` held, an answer of `a`, `b`, `c` adds just `c`.
        const held = new Set(searchResults.value.map((item) => item.slug));
        searchResults.value = [...searchResults.value, ...items.filter((item) => !held.has(item.slug))];
      }
      marketplaceHasMore.value = answer?.hasMore === true;
      // Remembered after a successful answer. A failed search keeps the earlier query, but sets
      // `marketplaceHasMore` to false, which stops loading more.
      marketplaceActiveQuery.value = term;
      console.debug(TAG, 'searchMarketplaceSkills:done', { term, received: items.length, hasMore: marketplaceHasMore.value });
    } catch (failure) {
      console.error(TAG, 'searchMarketplaceSkills:error', failure);
      searchError.value = messageOf(failure);
      // A failed request for more keeps the rows already shown.
      if (reset) searchResults.value = [];
      marketplaceHasMore.value = false;
    } finally {
      if (reset) isSearching.value = false;
      else isLoadingMore.value = false;
    }
  }

  async function loadMoreMarketplaceSkills(limit: number): Promise<void> {
    if (!marketplaceHasMore.value || isLoadingMore.value) {
      console.debug(TAG, 'loadMoreMarketplaceSkills:skip', { isLoadingMore: isLoadingMore.value, hasMore: marketplaceHasMore.value });
      return;
    }
    console.debug(TAG, 'loadMoreMarketplaceSkills:trigger', { query: marketplaceActiveQuery.value, limit });
    await searchMarketplaceSkills(marketplaceActiveQuery.value, { reset: false, limit });
  }

  async function openSkillManual(skillKey: string): Promise<void> {
    // A failure here rejects to the caller and leaves `error` alone, while `openSkillDirectory`
    // records it and answers false.
    await bridgeSkills().openManual?.(folderOf(skillKey));
  }

  async function openSkillDirectory(skillKey: string): Promise<boolean> {
    try {
      const answer = await bridgeSkills().openDirectory?.(folderOf(skillKey), findRecord(skillKey)?.baseDir);
      if (answer && !answer.success) throw new Error(answer.error || 'Failed to open skill directory');
      return true;
    } catch (failure) {
      error.value = messageOf(failure);
      return false;
    }
  }

  function selectSkill(record: SkillRecord | null): void {
    selectedSkill.value = record;
  }

  function getSkillById(id: string): SkillRecord | undefined {
    return findRecord(id);
  }

  // Pinia treats the refs returned here as the store's state, so a new one has to join this list.
  // `setEnabled` and the other helpers stay private.
  return {
    skills, isLoading, error, selectedSkill, searchResults, isSearching, searchError, marketplaceNextCursor,
    marketplaceHasMore, isLoadingMore, marketplaceActiveQuery, installing, toggling, marketplaceInstalling, uninstalling,
    enabledCount, bundledSkills, coreSkills,
    fetchSkills, enableSkill, disableSkill, toggleSkill, getSkillConfig, saveSkillConfig, installSkill,
    searchMarketplaceSkills, resetMarketplaceSearch, loadMoreMarketplaceSkills, installMarketplaceSkill,
    openSkillManual, openSkillDirectory, uninstallSkill, selectSkill, getSkillById,
  };
});
