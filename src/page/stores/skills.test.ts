/*
 * Checks the skills store through the two routes it uses: gateway.send for the status and the
 * switches, and the skills channels of the bridge for disk, settings and marketplace. Each test
 * builds its own store with setup, drives its actions and compares the state with the recorded
 * calls. Where a later step needs another answer, the test replaces the gateway mock after the
 * first load, so the order of those lines matters.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { MANAGED, runtime, statusAnswer, WORKSPACE } from '../testing/skill-status';
import { useSkillsStore } from './skills';

let fake: FakeBridge;

/**
 * The first map answers gateway methods by name, the second bridge channels by name. A gateway
 * method left out succeeds with an empty result, so a test lists only what it depends on.
 */
function setup(gateway: Record<string, unknown> = {}, answers: Record<string, unknown> = {}) {
  // The test's own answers are spread last and so replace the empty defaults.
  fake = installFakeBridge({ 'skills.listInstalled': [], 'skills.getAllConfigs': {}, ...answers });
  fake.fn('gateway.send').mockImplementation(async (method: string) => gateway[method] ?? { success: true, result: {} });
  setActivePinia(createPinia());
  return useSkillsStore();
}

/**
 * Keeps method and parameters of each call and drops further arguments; a call without parameters
 * shows up with undefined in second place.
 */
const sentMethods = () => fake.fn('gateway.send').mock.calls.map(([method, params]) => [method, params]);

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Puts the real console methods back, so the silencing lasts for one test only.
afterEach(() => vi.restoreAllMocks());

describe('loading the list', () => {
  it('joins runtime, disk and settings into one row per skill, sorted by name', async () => {
    // Three runtime skills, two folders on disk and two settings entries give five rows, not
    // seven: folder-a joins other-name by its folder, and the weather settings join the weather
    // skill. The disk path ends in a slash and the runtime one does not, so the match has to
    // ignore that.
    const store = setup({
      'skills.status': statusAnswer([
        runtime('weather', { always: true }),
        runtime('github', { disabled: true }),
        runtime('other-name', { source: 'openclaw-managed', bundled: false, baseDir: `${MANAGED}/folder-a`, filePath: `${MANAGED}/folder-a/SKILL.md` }),
      ]),
    }, {
      'skills.listInstalled': [
        { skillKey: 'folder-a', slug: 'folder-a', installed: true, baseDir: `${MANAGED}/folder-a/`, filePath: `${MANAGED}/folder-a/SKILL.md` },
        { skillKey: 'disk-only', slug: 'disk-only', installed: true, baseDir: `${MANAGED}/disk-only` },
      ],
      'skills.getAllConfigs': { 'settings-only': { apiKey: 'k', env: { A: '1' } }, weather: { apiKey: '', env: { UNIT: 'c' } } },
    });
    await store.fetchSkills();

    expect(store.skills.map((skill) => skill.id)).toEqual(['disk-only', 'github', 'other-name', 'settings-only', 'weather']);
    // Indexed by id, so the checks below do not depend on the sort order.
    const byId = Object.fromEntries(store.skills.map((skill) => [skill.id, skill]));
    // A folder the gateway does not report still gets a full row, switched on, with a default icon
    // and version.
    expect(byId['disk-only']).toMatchObject({
      runtimeVisible: false, enabled: true, source: 'unknown', name: 'disk-only', installed: true, icon: '📦', version: '1.0.0',
    });
    // A skill known from settings alone is listed with its settings but counts as not installed.
    expect(byId['settings-only']).toMatchObject({ installed: false, slug: 'settings-only', runtimeVisible: false, config: { apiKey: 'k', env: { A: '1' } } });
    // The always flag makes the skill core, and a core skill cannot be uninstalled.
    expect(byId.weather).toMatchObject({ isCore: true, isBundled: true, installState: { uninstallable: false }, config: { env: { UNIT: 'c' } } });
    expect(byId.github).toMatchObject({ isCore: false, isBundled: true, enabled: false, installState: { installed: true, uninstallable: false } });
    // The folder named apart from its manifest is one row, under the gateway's key.
    expect(byId['other-name']).toMatchObject({ installed: true, isBundled: false, slug: 'folder-a', installState: { uninstallable: true } });
    // All rows but github, which the runtime reports as disabled; the settings-only row counts
    // too, although it is not installed.
    expect(store.enabledCount).toBe(4);
    expect(store.coreSkills.map((skill) => skill.id)).toEqual(['weather']);
    // The two groups overlap: weather is both core and bundled.
    expect(store.bundledSkills.map((skill) => skill.id)).toEqual(['github', 'weather']);
  });

  it.each([
    ['missing scope: operator.admin', null],
    ['Gateway not connected', 'Gateway not connected'],
  ])('keeps the list when the status fails with %j, showing %j', async (message, shown) => {
    const store = setup({ 'skills.status': statusAnswer([runtime('weather')]) });
    await store.fetchSkills();
    // Replaced only after a successful load, so there is a list that the failing reload could
    // lose.
    fake.fn('gateway.send').mockResolvedValue({ success: false, error: message });
    await store.fetchSkills();
    expect(store.error).toBe(shown);
    expect(store.skills.map((skill) => skill.id)).toEqual(['weather']);
    expect(store.isLoading).toBe(false);
  });

  it('gives the folder channels the folder name, not the manifest name', async () => {
    // No disk entry is given, so the folder name can come only from the last part of the runtime's
    // baseDir.
    const store = setup({
      'skills.status': statusAnswer([runtime('other-name', { bundled: false, baseDir: `${WORKSPACE}/skills/folder-a` })]),
    }, { 'skills.uninstall': { success: true }, 'skills.openDirectory': { success: true } });
    await store.fetchSkills();
    expect(await store.uninstallSkill('other-name')).toEqual({ ok: true });
    expect(await store.openSkillDirectory('other-name')).toBe(true);
    await store.openSkillManual('other-name');
    // The store is called with the gateway's key, but the folder channels must receive folder-a;
    // other-name would not match the folder on disk.
    expect(fake.fn('skills.uninstall')).toHaveBeenCalledWith('folder-a');
    expect(fake.fn('skills.openDirectory')).toHaveBeenCalledWith('folder-a', `${WORKSPACE}/skills/folder-a`);
    expect(fake.fn('skills.openManual')).toHaveBeenCalledWith('folder-a');
  });
});

describe('switches and settings', () => {
  it('switches in place through the gateway, and rejects with the fallback text on a bare failure', async () => {
    const store = setup({ 'skills.status': statusAnswer([runtime('weather')]) });
    await store.fetchSkills();
    await store.toggleSkill('weather');
    expect(store.skills[0].enabled).toBe(false);
    // The update is the last call sent, which shows that the switch changes the row without asking
    // for the status again.
    expect(sentMethods().at(-1)).toEqual(['skills.update', { skillKey: 'weather', enabled: false }]);
    // A failure without an error text, for this one call, so the action's own fallback text has to
    // appear.
    fake.fn('gateway.send').mockResolvedValueOnce({ success: false });
    await expect(store.enableSkill('weather')).rejects.toThrow('Failed to enable skill');
    expect(store.error).toBe('Failed to enable skill');
    // The per-skill busy mark is gone after the success and after the failure alike.
    expect(store.toggling).toEqual({});
  });

  it('saves trimmed variables without blank names, then reloads', async () => {
    const store = setup({ 'skills.status': statusAnswer([]) });
    // UNIT appears twice once trimmed, and the later value f wins. The blank name is dropped, but
    // CITY stays with an empty value, since only names are required.
    await store.saveSkillConfig('weather', '', [
      { key: ' UNIT ', value: ' c ' }, { key: '  ', value: 'dropped' }, { key: 'UNIT', value: 'f' }, { key: 'CITY', value: ' ' },
    ]);
    expect(fake.fn('skills.saveConfig')).toHaveBeenCalledWith({ skillKey: 'weather', apiKey: '', env: { UNIT: 'f', CITY: '' } });
    // Saving goes over the bridge, so the single gateway call is the reload that follows it.
    expect(sentMethods()).toEqual([['skills.status', undefined]]);
  });
});

describe('marketplace', () => {
  // The end is exclusive: page(0, 35) gives s0 to s34.
  const page = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ slug: `s${from + i}`, name: `S${from + i}`, description: '' }));

  it('asks 40 for page 2 and appends only new slugs; fewer than 40 ends the paging', async () => {
    // With s1 installed before the search, its result can be seen to be marked as installed.
    const store = setup({ 'skills.status': statusAnswer([runtime('s1', { baseDir: `${WORKSPACE}/skills/s1` })]) });
    await store.fetchSkills();
    // The number asked for is a total, not an offset, so the second answer repeats the first 20
    // items. Of its 35 entries, 15 are new, and the list must end with 35 and no duplicates.
    fake.fn('skills.searchMarketplace')
      .mockResolvedValueOnce({ items: page(0, 20), hasMore: true })
      .mockResolvedValueOnce({ items: page(0, 35), hasMore: false });
    await store.searchMarketplaceSkills('  pdf ', { limit: 20 });
    expect(store.searchResults).toHaveLength(20);
    expect(store.searchResults[1]).toMatchObject({ slug: 's1', installed: true });
    await store.loadMoreMarketplaceSkills(40);
    expect(fake.fn('skills.searchMarketplace').mock.calls).toEqual([['pdf', 20], ['pdf', 40]]);
    expect(store.searchResults.map((item) => item.slug)).toEqual(page(0, 35).map((item) => item.slug));
    expect(store.marketplaceHasMore).toBe(false);
    // With no more pages announced, asking for 60 must not reach the bridge.
    await store.loadMoreMarketplaceSkills(60);
    expect(fake.fn('skills.searchMarketplace')).toHaveBeenCalledTimes(2);
  });

  it('does nothing for a further page after a reset, and keeps a failure in searchError', async () => {
    const store = setup();
    fake.fn('skills.searchMarketplace').mockResolvedValueOnce({ items: page(0, 20), hasMore: true });
    await store.searchMarketplaceSkills('pdf', { limit: 20 });
    store.resetMarketplaceSearch();
    // The reset has dropped the query, so a request to continue has nothing to search for and the
    // call count stays at one.
    await store.searchMarketplaceSkills('', { reset: false, limit: 40 });
    expect(fake.fn('skills.searchMarketplace')).toHaveBeenCalledTimes(1);
    fake.fn('skills.searchMarketplace').mockRejectedValueOnce(new Error('offline'));
    await store.searchMarketplaceSkills('pdf');
    // The failure goes to searchError, while error stays null: marketplace trouble is kept apart
    // from the skill list's own.
    expect(store).toMatchObject({ searchError: 'offline', searchResults: [], marketplaceHasMore: false, isSearching: false, error: null });
  });

  it('installs, tries to switch on, reloads and marks the result; a failing switch still answers ok', async () => {
    const store = setup({ 'skills.status': statusAnswer([]) }, { 'skills.install': { success: true } });
    fake.fn('skills.searchMarketplace').mockResolvedValueOnce({ items: page(0, 2), hasMore: false });
    await store.searchMarketplaceSkills('s');
    // From here the gateway refuses the switch but reports s0 as present, so the install has to
    // get past the refusal to reach the reload.
    fake.fn('gateway.send').mockImplementation(async (method: string) => (method === 'skills.update'
      ? { success: false, error: 'unknown skill' }
      : statusAnswer([runtime('s0', { baseDir: `${WORKSPACE}/skills/s0` })])));
    expect(await store.installMarketplaceSkill('s0', '1.0.0')).toEqual({ ok: true });
    expect(fake.fn('skills.install')).toHaveBeenCalledWith('s0', '1.0.0');
    expect(sentMethods()).toContainEqual(['skills.update', { skillKey: 's0', enabled: true }]);
    expect(store.skills.map((skill) => skill.id)).toEqual(['s0']);
    // The results already shown are marked again after the reload: s0 is now installed, s1 is not.
    expect(store.searchResults.map((item) => item.installed)).toEqual([true, false]);
    expect(store.marketplaceInstalling).toEqual({});
  });

  it('answers a refused install with its error, or the fallback text', async () => {
    const store = setup();
    // The two answers are used up in order: the first refusal brings its own text, the second
    // brings none and gets the fallback.
    fake.fn('skills.install').mockResolvedValueOnce({ success: false, error: 'Skill "x" 安装失败' }).mockResolvedValueOnce({ success: false });
    expect(await store.installMarketplaceSkill('x')).toEqual({ ok: false, error: 'Skill "x" 安装失败' });
    expect(await store.installMarketplaceSkill('x')).toEqual({ ok: false, error: 'Failed to install marketplace skill' });
    // Holds the text of the latest refusal, not the first one.
    expect(store.error).toBe('Failed to install marketplace skill');
  });
});
