/*
 * Runs the skill channels through the IPC registry as the page would, with real files in a
 * temporary home and a mocked gateway manager and opener. A test writes the files it needs,
 * scripts the gateway's answers where they matter, invokes a channel, then checks the answer, the
 * requests sent, the paths opened, the log lines or the files left on disk. The shared variables
 * are renewed before each test, so scripting and file writes belong inside a test. A test that
 * scripts no gateway meets the manager's own state and `send`, which serves as the stopped
 * gateway.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { gatewayManager } from '../../gateway/lifecycle/manager';
import { platform } from '../../platform';
import { getAppInfo, setAppInfo } from '../../utils/app-info';
import { dispatchInvoke, resetIpcHandlers } from '../../platform/ipc-registry';
import { registerIpcHandlers } from '.';

/**
 * Read while the module loads, so each test can set the same application path again once its
 * temporary home exists.
 */
const PROJECT = getAppInfo().appPath;

/**
 * The path helpers below read this when called, not when defined, so they follow the home of the
 * current test.
 */
let temp: TempHome;
let printed: string[];
/**
 * Gateway requests in the order they were made, as pairs of method and params; comparing the whole
 * list also proves that nothing further was sent.
 */
let sent: Array<[string, unknown]>;
let openedPaths: string[];

/** The gateway manager's answer per method; a function answers from the params, an Error fails. */
type Script = Record<string, unknown>;

/**
 * `state` changes only what `getStatus` reports, which is what `saveConfig` uses to pick its way
 * of saving. Whether `send` fails depends on the script alone, so a stopped gateway that must also
 * refuse requests needs a script without the method. Calling this again within a test replaces the
 * script, while `sent` goes on growing.
 */
function scriptGateway(script: Script, state: 'running' | 'stopped' = 'running') {
  vi.spyOn(gatewayManager, 'getStatus').mockReturnValue({ state, port: 18790 } as never);
  vi.spyOn(gatewayManager, 'send').mockImplementation(async (method: string, params?: unknown) => {
    // Recorded before the answer is looked up, so a request that then fails is listed too.
    sent.push([method, params]);
    const answer = script[method];
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(params);
    // A method the script does not name fails like a lost connection, so an unexpected request
    // cannot pass for an empty answer.
    if (answer === undefined) throw new Error('Gateway not connected');
    return answer;
  });
}

/**
 * A handler's rejection comes through to the test, which the `rejects` checks rely on.
 */
const call = (channel: string, ...args: unknown[]) => dispatchInvoke(channel, args);
const openclaw = (...parts: string[]) => join(temp.home, '.openclaw', ...parts);
const configPath = () => openclaw('openclaw.json');
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8'));

function write(path: string, content = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

const results = (count: number) => Array.from({ length: count }, (_, i) => ({ slug: `s${i}`, displayName: `S ${i}` }));

// The temporary home comes first, because the files the handlers read and write are looked up
// under it. Handlers are cleared before they are registered, so the registry starts empty whatever
// ran earlier.
beforeEach(() => {
  temp = createTempHome();
  setAppInfo({ appPath: PROJECT });
  printed = captureLogLines();
  sent = [];
  openedPaths = [];
  vi.spyOn(platform.shell, 'openPath').mockImplementation(async (path: string) => {
    openedPaths.push(path);
    // An empty text is the opener's report of success; any other text would be taken as its error
    // message.
    return '';
  });
  resetIpcHandlers();
  registerIpcHandlers({ getMainWindow: () => null });
});
// The spies sit on objects shared by the whole process, so they are taken off before the next test
// sets its own.
afterEach(() => {
  resetIpcHandlers();
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('marketplace search', () => {
  // A blank query drops the page's limit altogether, so 50 becomes 20. Otherwise the limit is
  // floored first and judged after: 7.9 gives 7, while 0.5 gives 0, which is below 1 and falls
  // back to 20. The cap comes last, turning 150 into 100.
  it.each([
    ['  ', 50, 'explore', 20],
    ['pdf', 7.9, 'pdf', 7],
    ['pdf', 0, 'pdf', 20],
    ['pdf', 0.5, 'pdf', 20],
    ['pdf', 'x', 'pdf', 20],
    ['pdf', undefined, 'pdf', 20],
    ['pdf', 150, 'pdf', 100],
  ])('query %j with limit %j asks the gateway for %j, %j', async (query, limit, sentQuery, sentLimit) => {
    scriptGateway({ 'skills.search': { results: [] } });
    await call('skills:searchMarketplace', query, limit);
    expect(sent).toEqual([['skills.search', { query: sentQuery, limit: sentLimit }]]);
  });

  // `hasMore` compares the count received with the limit asked for before the cap. Asking 120
  // sends 100, and 100 results are fewer than 120, so paging ends there; 40 for 40 goes on.
  it.each([
    [20, 20, true],
    [20, 19, false],
    [120, 100, false],
    [40, 40, true],
  ])('asked %i, given %i: hasMore %s', async (limit, given, hasMore) => {
    scriptGateway({ 'skills.search': { results: results(given) } });
    const answer = await call('skills:searchMarketplace', 'pdf', limit) as { items: unknown[]; hasMore: boolean };
    expect(answer.items).toHaveLength(given);
    expect(answer.hasMore).toBe(hasMore);
  });

  // The numeric version 7 is left out rather than turned into text, and an empty record still
  // yields an item, named `unknown`, so one poor result does not lose the others.
  it('reads results under data too and names each item as well as it can', async () => {
    scriptGateway({
      'skills.search': {
        data: {
          results: [
            { slug: 'pdf', displayName: 'PDF Tools', summary: 'Read PDFs', version: '1.2.0', score: 3.5, updatedAt: 17 },
            { slug: 'bare', version: 7 },
            {},
          ],
        },
      },
    });
    expect(await call('skills:searchMarketplace', 'pdf')).toEqual({
      items: [
        { slug: 'pdf', name: 'PDF Tools', description: 'Read PDFs', version: '1.2.0', score: 3.5, updatedAt: 17 },
        { slug: 'bare', name: 'bare', description: '' },
        { slug: '', name: 'unknown', description: '' },
      ],
      hasMore: false,
    });
  });

  // The numeric query throws before anything is sent, so its scripted answer is never used; both
  // rows end in the same catch, which logs and answers an empty page.
  it.each([
    ['the gateway fails', 'pdf', new Error('fetch failed | getaddrinfo ENOTFOUND clawhub.ai')],
    ['the query is no text', 42, { results: [] }],
  ])('answers no items when %s, with an error line', async (_case, query, answer) => {
    scriptGateway({ 'skills.search': answer });
    expect(await call('skills:searchMarketplace', query, 20)).toEqual({ items: [], hasMore: false });
    expect(printed.some((line) => line.includes('[ERROR] Failed to search marketplace skills:'))).toBe(true);
  });
});

describe('install', () => {
  it('sends the marketplace install, leaving a blank version out', async () => {
    scriptGateway({ 'skills.install': { ok: true } });
    expect(await call('skills:install', 'pdf', '  ')).toEqual({ success: true });
    expect(await call('skills:install', 'pdf', '1.0.0')).toEqual({ success: true });
    expect(sent).toEqual([
      ['skills.install', { source: 'clawhub', slug: 'pdf' }],
      ['skills.install', { source: 'clawhub', slug: 'pdf', version: '1.0.0' }],
    ]);
  });

  // The built-in copy is tried only after `skills.install` has failed, so this test depends on the
  // unscripted `send` rejecting.
  it('copies a built-in skill from the package while the gateway is stopped, and fails any other', async () => {
    expect(await call('skills:install', 'feishu-wiki')).toEqual({ success: true });
    expect(existsSync(openclaw('skills', 'feishu-wiki', 'SKILL.md'))).toBe(true);
    expect(await call('skills:install', 'weather')).toEqual({ success: false, error: 'Skill "weather" 安装失败' });
  });
});

describe('status and switch', () => {
  it('answers the gateway status as it came, and an empty list after an error line', async () => {
    const reply = { workspaceDir: '/w', managedSkillsDir: '/m', skills: [{ name: 'a', skillKey: 'a' }] };
    scriptGateway({ 'skills.status': reply });
    expect(await call('skills:status')).toEqual(reply);
    scriptGateway({}, 'stopped');
    expect(await call('skills:status')).toEqual({ skills: [] });
    expect(printed.some((line) => line.includes('[ERROR] Failed to get skills status: Error: Gateway not connected'))).toBe(true);
  });

  // Unlike the status channel, which swallows the failure and answers an empty list, the switch
  // logs it and throws it again, so the page learns that nothing changed. The empty skill key is
  // passed on unchecked; refusing it is left to the gateway.
  it('switches through the gateway and rejects with its failure', async () => {
    scriptGateway({ 'skills.update': { ok: true } });
    expect(await call('skills:update', 'pdf', false)).toBeUndefined();
    expect(sent).toEqual([['skills.update', { skillKey: 'pdf', enabled: false }]]);
    scriptGateway({ 'skills.update': new Error('invalid skills.update params') });
    await expect(call('skills:update', '', true)).rejects.toThrow('invalid skills.update params');
    expect(printed.some((line) => line.includes('[ERROR] Failed to update skill:'))).toBe(true);
  });
});

describe('settings', () => {
  it('keeps two parallel saves, the other entry fields and the meta stamp, while the gateway is stopped', async () => {
    write(configPath(), JSON.stringify({ skills: { entries: { k: { enabled: false, extra: 1, apiKey: 'old', env: { A: '1' } } } }, models: { x: 1 } }));
    // Each save reads, merges and writes the whole file under the config lock. Without it both
    // could start from the same content, and the later write would drop the other's entry.
    await Promise.all([
      call('skills:saveConfig', { skillKey: 'k' }),
      call('skills:saveConfig', { skillKey: 'other', apiKey: ' sk-1 ', env: { B: ' 2 ', C: '' } }),
    ]);
    const config = readConfig();
    // The save for `k` names no key and no variables: a missing key counts as blank and keeps
    // `old`, but missing variables count as an empty map, so `A` goes. For `other`, values are
    // trimmed and the blank `C` is not stored.
    expect(config.skills.entries).toEqual({
      k: { enabled: true, extra: 1, apiKey: 'old', env: {} },
      other: { enabled: true, apiKey: 'sk-1', env: { B: '2' } },
    });
    expect(config.models).toEqual({ x: 1 });
    expect(config.meta).toMatchObject({ lastTouchedVersion: '2026.4.12', lastTouchedAt: expect.any(String) });
  });

  it('answers the key and key-like variables only masked, one entry or all', async () => {
    write(configPath(), JSON.stringify({ skills: { entries: {
      w: { apiKey: 'sk-weather-1234', env: { SERVICE_KEY: 'svc-secret-9', gh_token: 'ghp_abc', CITY: 'Oslo' } },
    } } }));
    // A long value keeps its first and last four characters, so `svc-secret-9` shows as
    // `svc-...et-9`; the seven characters of `ghp_abc` are hidden whole. `gh_token` matches in
    // lower case, and `CITY` is no key-like name.
    const masked = { apiKey: 'sk-w...1234', env: { SERVICE_KEY: 'svc-...et-9', gh_token: '****', CITY: 'Oslo' } };
    expect(await call('skills:getConfig', 'w')).toEqual(masked);
    expect(await call('skills:getAllConfigs')).toEqual({ w: masked });
  });

  // The drawer sends back what it was given: the masked forms, or a field the user emptied.
  it.each([
    ['stopped', 'the masked key and variable', { apiKey: 'sk-w...1234', env: { SERVICE_KEY: 'svc-...et-9', CITY: 'Bergen' } }],
    ['stopped', 'a blank key', { apiKey: '  ', env: { SERVICE_KEY: 'svc-...et-9', CITY: 'Bergen' } }],
    ['running', 'the masked key and variable', { apiKey: 'sk-w...1234', env: { SERVICE_KEY: 'svc-...et-9', CITY: 'Bergen' } }],
    ['running', 'a blank key', { env: { SERVICE_KEY: 'svc-...et-9', CITY: 'Bergen' } }],
  ] as const)('while the gateway is %s, saving %s keeps the stored secrets', async (state, _case, fields) => {
    write(configPath(), JSON.stringify({ skills: { entries: { w: { apiKey: 'sk-weather-1234', env: { SERVICE_KEY: 'svc-secret-9', CITY: 'Oslo' } } } } }));
    // Matters to the `running` rows only, as saving straight to the file does not pass through the
    // gateway write wrapper.
    utimesSync(configPath(), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    scriptGateway({ 'skills.update': { ok: true } }, state);
    await call('skills:saveConfig', { skillKey: 'w', ...fields });
    // `svc-...et-9` equals the mask of the stored value, so the stored one is put back. `CITY` is
    // not key-like and takes `Bergen` as given.
    const stored = { apiKey: 'sk-weather-1234', env: { SERVICE_KEY: 'svc-secret-9', CITY: 'Bergen' } };
    if (state === 'running') expect(sent).toEqual([['skills.update', { skillKey: 'w', enabled: true, ...stored }]]);
    else expect(readConfig().skills.entries.w).toEqual({ enabled: true, ...stored });
  });

  it('saves through the gateway while it runs, sending every variable that is gone as ""', async () => {
    write(configPath(), JSON.stringify({ skills: { entries: { k: { env: { OLD: 'x', KEEP: 'y' } } } } }));
    // Long settled: the gateway holds this file, so the save need not wait for it.
    utimesSync(configPath(), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    scriptGateway({ 'skills.update': { ok: true } });
    await call('skills:saveConfig', { skillKey: 'k', apiKey: '', env: { KEEP: 'z', NEW: 'n' } });
    // `OLD` is stored but absent from the save, so it goes out as an empty text; merely leaving it
    // out would not tell the gateway to remove it.
    expect(sent).toEqual([['skills.update', { skillKey: 'k', enabled: true, apiKey: '', env: { OLD: '', KEEP: 'z', NEW: 'n' } }]]);
  });

  it('reads every entry, a variable map that is no record as {}', async () => {
    write(configPath(), JSON.stringify({ skills: { entries: { a: { apiKey: 5, env: 'A=1' }, b: { apiKey: '', env: { X: '1' } } } } }));
    expect(await call('skills:getAllConfigs')).toEqual({ a: { apiKey: '', env: {} }, b: { apiKey: '', env: { X: '1' } } });
    expect(await call('skills:getConfig', 'missing')).toEqual({ apiKey: '', env: {} });
  });
});

describe('skill folders', () => {
  it('lists only the folders of the skills root, with the manual where there is one', async () => {
    // The skills root does not exist yet, which counts as no skills rather than a failure.
    expect(await call('skills:listInstalled')).toEqual([]);
    write(openclaw('skills', 'notes.txt'));
    write(openclaw('skills', 'with', 'SKILL.md'), '# with');
    mkdirSync(openclaw('skills', 'x'));
    const listed = await call('skills:listInstalled') as Array<{ slug: string }>;
    // Sorted here because the channel keeps the order in which the directory is read.
    expect(listed.sort((a, b) => a.slug.localeCompare(b.slug))).toEqual([
      { skillKey: 'with', slug: 'with', installed: true, baseDir: openclaw('skills', 'with'), filePath: openclaw('skills', 'with', 'SKILL.md') },
      { skillKey: 'x', slug: 'x', installed: true, baseDir: openclaw('skills', 'x') },
    ]);
  });

  // `..` would join to the parent of the skills root, so it must be refused before any path is
  // built. The built-in folder exists in both runs, so a wrong deletion would show.
  it.each(['feishu-doc', '..'])('deletes nothing for %s', async (slug) => {
    write(openclaw('skills', 'feishu-doc', 'SKILL.md'));
    const answer = await call('skills:uninstall', slug);
    expect(answer).toEqual({ success: false, error: slug === '..' ? 'Skill 不存在' : '内置 Skill 不允许卸载' });
    expect(existsSync(openclaw('skills', 'feishu-doc', 'SKILL.md'))).toBe(true);
    expect(existsSync(openclaw('skills'))).toBe(true);
  });

  it('removes a skill of the skills root, and a marketplace install of the workspace with its lock entry', async () => {
    write(openclaw('skills', 'mine', 'SKILL.md'));
    expect(await call('skills:uninstall', 'mine')).toEqual({ success: true });
    expect(existsSync(openclaw('skills', 'mine'))).toBe(false);

    write(openclaw('workspace', 'skills', 'pdf', 'SKILL.md'));
    write(openclaw('workspace', 'skills', 'pdf', '.clawhub', 'origin.json'), '{}');
    write(openclaw('workspace', 'skills', 'own', 'SKILL.md'));
    // A second entry and the version field show that only the removed skill leaves the record.
    write(openclaw('workspace', '.clawhub', 'lock.json'), JSON.stringify({ version: 1, skills: { pdf: { version: '1' }, other: { version: '2' } } }));
    expect(await call('skills:uninstall', 'pdf')).toEqual({ success: true });
    expect(existsSync(openclaw('workspace', 'skills', 'pdf'))).toBe(false);
    expect(JSON.parse(readFileSync(openclaw('workspace', '.clawhub', 'lock.json'), 'utf8'))).toEqual({ version: 1, skills: { other: { version: '2' } } });
    // `own` lies in the workspace without an origin record, so it is not taken for a marketplace
    // install and its folder stays.
    expect(await call('skills:uninstall', 'own')).toEqual({ success: false, error: 'Skill 不存在' });
    expect(existsSync(openclaw('workspace', 'skills', 'own', 'SKILL.md'))).toBe(true);
  });

  it('opens a page-given folder only when it holds a SKILL.md', async () => {
    write(openclaw('workspace', 'skills', 'pdf', 'SKILL.md'));
    expect(await call('skills:openDirectory', 'pdf', openclaw('workspace', 'skills', 'pdf'))).toEqual({ success: true });
    // The valid name `pdf` does not rescue a refused folder: once a folder is given, the name is
    // not tried.
    expect((await call('skills:openDirectory', 'pdf', temp.home) as { success: boolean }).success).toBe(false);
    expect((await call('skills:openDirectory', 'pdf', 'relative/dir') as { success: boolean }).success).toBe(false);
    expect((await call('skills:openDirectory', '../x') as { success: boolean }).success).toBe(false);
    expect(openedPaths).toEqual([openclaw('workspace', 'skills', 'pdf')]);
  });

  it('opens a skill by name in the skills root or the workspace, and creates the workspace skills folder', async () => {
    write(openclaw('skills', 'mine', 'SKILL.md'));
    write(openclaw('workspace', 'skills', 'pdf', 'SKILL.md'));
    expect(await call('skills:openDirectory', 'mine')).toEqual({ success: true });
    await call('skills:openManual', 'pdf');
    // This channel rejects on a bad name, where opening a directory answers with `success: false`.
    await expect(call('skills:openManual', '..')).rejects.toThrow();
    // Written only now, so the `pdf` manual above is found in the default workspace and the last
    // call uses the configured one, with `~` standing for the temporary home.
    write(configPath(), JSON.stringify({ agents: { defaults: { workspace: '~/projects/agent' } } }));
    expect(await call('skills:openRootDirectory')).toEqual({ success: true });
    expect(openedPaths).toEqual([
      openclaw('skills', 'mine'),
      openclaw('workspace', 'skills', 'pdf', 'SKILL.md'),
      join(temp.home, 'projects', 'agent', 'skills'),
    ]);
    expect(existsSync(join(temp.home, 'projects', 'agent', 'skills'))).toBe(true);
  });
});
