/*
 * Mounts the skills page over a fake bridge and checks what it shows, which bridge calls it makes
 * and which toasts it raises. A test first mounts the page, which sets the shared `fake` and
 * `unmount`, then types and clicks through small helpers that wait for pending promises before
 * returning. Elements are looked up in the whole document by their `data-test` marks, because a
 * drawer can render outside the mounted wrapper. The teardown therefore has to empty the body as
 * well as unmount.
 */
import { flushPromises } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sourceLabelKey } from '../composables/use-skill-list';
import { t } from '../i18n';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { mountPage } from '../testing/mount-page';
import { runtime, statusAnswer, WORKSPACE } from '../testing/skill-status';
import Skills from './Skills.vue';

let fake: FakeBridge;
/**
 * Starts as a no-op so that the teardown also works after the label tests, which mount nothing.
 */
let unmount: () => void = () => {};

/**
 * Two skills keep the helper's default source and two override it, which gives the counts 4, 2 and
 * 2 on the filter tabs. They are listed out of alphabetical order so that the expected row order
 * comes from the page and not from this array.
 */
const STATUS = statusAnswer([
  runtime('weather', { description: 'Forecasts by city' }),
  runtime('core-shell', { always: true }),
  runtime('notes', { source: 'openclaw-workspace', bundled: false, author: 'Ada Lovelace', baseDir: `${WORKSPACE}/skills/notes` }),
  runtime('feishu-doc', { source: 'openclaw-managed', bundled: false, description: '' }),
]);

/**
 * Mounts the page with default bridge answers; `answers` is spread last, so a test can replace a
 * default or add a method. The gateway mock is set before mounting because the tests read rows as
 * soon as this returns. It tells only `skills.status` apart: an update succeeds but leaves the
 * status answer unchanged.
 */
async function mountSkills(answers: Record<string, unknown> = {}) {
  fake = installFakeBridge({ 'skills.listInstalled': [], 'skills.getAllConfigs': {}, ...answers });
  fake.fn('gateway.send').mockImplementation(async (method: string) => (method === 'skills.status' ? STATUS : { success: true, result: {} }));
  const { wrapper } = await mountPage(Skills, '/skills');
  unmount = () => wrapper.unmount();
  return wrapper;
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const names = () => all('[data-test="skill-row"] [data-test="skill-name"]').map((element) => element.textContent);
/**
 * The `!` only quiets the type checker: a missing row is null at run time, and the test fails
 * where it uses the row.
 */
const row = (id: string) => q(`[data-test="skill-row"][data-skill-id="${id}"]`)!;

async function setInput(selector: string, value: string) {
  // The mark may sit on a wrapper around the input or on the input itself, so both forms are
  // tried. The second glues `input` to the selector, which works for attribute selectors such as
  // `[data-test="api-key"]` but not for one that starts with a tag name.
  const input = q<HTMLInputElement>(`${selector} input, input${selector}`)!;
  input.value = value;
  // Assigning `value` from script fires no event, so without this one the page would not notice
  // the new text.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function click(element: Element | null) {
  (element as HTMLElement).click();
  await flushPromises();
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, while the fake timers and mocks are still in place, so the page's own
  // clean-up does not run against restored ones.
  unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('source labels', () => {
  it.each([
    ['openclaw-bundled', 'Bundled'],
    ['openclaw-managed', 'Managed'],
    ['openclaw-workspace', 'Workspace'],
    ['openclaw-extra', 'Extra'],
    ['agents-skills-personal', 'Personal'],
    ['agents-skills-project', 'Project'],
    ['unknown', 'Unknown'],
    ['something-new', 'Unknown'],
  ])('%s reads %s', (source, label) => {
    expect(t(sourceLabelKey(source))).toBe(label);
  });
});

describe('the list', () => {
  it('shows each row with its fallbacks and filters by query and source while the counts stay', async () => {
    await mountSkills();
    expect(names()).toEqual(['core-shell', 'feishu-doc', 'notes', 'weather']);
    expect(row('feishu-doc').textContent).toContain('No description');
    expect(row('notes').querySelector('[data-test="skill-source"]')!.textContent).toBe('Workspace');
    expect(row('notes').textContent).toContain('v1.0.0');
    // A function, so that the labels are read afresh after the filters have changed.
    const tabs = () => ['all', 'built-in', 'marketplace'].map((name) => q(`[data-test="filter-${name}"]`)!.textContent);
    expect(tabs()).toEqual(['All Sources (4)', 'Built-in (2)', 'Marketplace (2)']);

    // The queries match, in turn, a description regardless of case, an author, and a name; blanks
    // alone count as no query. `names()` in the last pair runs while the array is built, before
    // any typing, so it holds all four rows.
    for (const [query, expected] of [['FORECAST', ['weather']], ['ada', ['notes']], ['feishu', ['feishu-doc']], ['  ', names()]] as const) {
      await setInput('[data-test="skill-query"]', query);
      expect(names()).toEqual(expected);
    }
    // All four names contain "e", so this query hides nothing and the chosen source tab alone
    // decides which two rows remain.
    await setInput('[data-test="skill-query"]', 'e');
    await click(q('[data-test="filter-built-in"]'));
    expect(names()).toEqual(['core-shell', 'weather']);
    await click(q('[data-test="filter-marketplace"]'));
    expect(names()).toEqual(['feishu-doc', 'notes']);
    expect(tabs()).toEqual(['All Sources (4)', 'Built-in (2)', 'Marketplace (2)']);

    await setInput('[data-test="skill-query"]', 'nothing matches');
    // `textContent` joins the title and the hint without a space, hence "dataPlease".
    expect(q('[data-test="skills-empty"]')!.textContent).toContain('No skills dataPlease ensure Gateway is running');
  });

  it('keeps a core skill\'s switch shut while its drawer\'s Disable still works, and toasts each switch', async () => {
    const success = vi.spyOn(message, 'success');
    // Opening a row loads that skill's settings, so this test needs an answer for
    // `skills.getConfig`.
    await mountSkills({ 'skills.getConfig': { apiKey: '', env: {} } });
    const coreSwitch = row('core-shell').querySelector<HTMLButtonElement>('[data-test="skill-switch"]')!;
    expect(coreSwitch.disabled).toBe(true);

    await click(row('weather').querySelector('[data-test="skill-switch"]'));
    expect(fake.fn('gateway.send')).toHaveBeenCalledWith('skills.update', { skillKey: 'weather', enabled: false });
    expect(success).toHaveBeenLastCalledWith('weather disabled successfully');
    // The switch sits inside the row, and a click on the row opens the drawer; a click on the
    // switch must not do both.
    expect(q('[data-test="detail-name"]')).toBeNull();

    await click(row('core-shell'));
    expect(q('[data-test="detail-name"]')!.textContent).toBe('core-shell');
    await click(q('[data-test="detail-disable"]'));
    expect(fake.fn('gateway.send')).toHaveBeenCalledWith('skills.update', { skillKey: 'core-shell', enabled: false });
    expect(success).toHaveBeenLastCalledWith('core-shell disabled successfully');
    // The fake still answers the original status, under which this button could be clicked, so the
    // change has to come from the successful update.
    expect(q<HTMLButtonElement>('[data-test="detail-disable"]')!.disabled).toBe(true);
  });

  it('shows a failed switch as "Operation failed"', async () => {
    const error = vi.spyOn(message, 'error');
    await mountSkills();
    // Queued after mounting, because a one-time answer goes to the next `gateway.send` call;
    // queued earlier, it could be used up by the status request.
    fake.fn('gateway.send').mockResolvedValueOnce({ success: false, error: 'boom' });
    await click(row('weather').querySelector('[data-test="skill-switch"]'));
    expect(error).toHaveBeenCalledWith('Operation failed: Error: boom');
  });
});

describe('the detail drawer', () => {
  it('loads the settings, saves edited rows and copies nothing for a skill without a folder', async () => {
    const success = vi.spyOn(message, 'success');
    await mountSkills({ 'skills.getConfig': { apiKey: 'sk-1', env: { CITY: 'Oslo' } } });
    const writeText = vi.fn(async () => undefined);
    // `restoreAllMocks` does not undo this definition; `configurable` is what lets it be defined
    // again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });

    await click(row('notes'));
    expect(fake.fn('skills.getConfig')).toHaveBeenCalledWith('notes');
    expect(q<HTMLInputElement>('[data-test="api-key"] input, input[data-test="api-key"]')!.value).toBe('sk-1');
    expect(all('[data-test="env-row"]')).toHaveLength(1);
    // The added row is left blank, and the save below sends only CITY: a row without a name does
    // not reach the stored settings.
    await click(q('[data-test="add-env"]'));
    await click(q('[data-test="detail-save"]'));
    expect(fake.fn('skills.saveConfig')).toHaveBeenCalledWith({ skillKey: 'notes', apiKey: 'sk-1', env: { CITY: 'Oslo' } });
    expect(success).toHaveBeenLastCalledWith('Saved successfully');

    await click(q('[data-test="copy-path"]'));
    expect(writeText).toHaveBeenCalledWith(`${WORKSPACE}/skills/notes`);
    await click(q('[data-test="open-folder"]'));
    expect(fake.fn('skills.openDirectory')).toHaveBeenCalledWith('notes', `${WORKSPACE}/skills/notes`);

    // From here on every gateway call gets this status, whatever its method. The skill in it has
    // no folder, and it reaches the list only through the refresh below.
    fake.fn('gateway.send').mockImplementation(async () => statusAnswer([runtime('bare', { baseDir: undefined })]));
    await click(q('[data-test="refresh-skills"]'));
    await click(q('[data-test="detail-close"]'));
    await click(row('bare'));
    expect(q<HTMLInputElement>('[data-test="detail-path"] input, input[data-test="detail-path"]')!.value).toBe('Path unavailable');
    // Drops the call recorded for `notes`, which would otherwise fail the check that nothing is
    // copied.
    writeText.mockClear();
    await click(q('[data-test="copy-path"]'));
    expect(writeText).not.toHaveBeenCalled();
  });
});

describe('the marketplace drawer', () => {
  const searches = () => fake.fn('skills.searchMarketplace').mock.calls;
  // Builds `count` items with consecutive slugs: `page(1, 3)` gives w-1, w-2 and w-3.
  const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({
    slug: `w-${from + i}`, name: `W ${from + i}`, description: '', version: '1.0.0',
  }));

  async function openMarketplace(answers: Record<string, unknown> = {}) {
    // Installed before the page mounts, so that its search delay runs on the fake clock, which
    // moves only when a test advances it.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    await mountSkills({ 'skills.searchMarketplace': { items: page(1, 20), hasMore: true }, ...answers });
    await click(q('[data-test="install-skill"]'));
    return q('[data-test="marketplace-hint"]')!;
  }

  it('debounces typing, cancels the timer on Enter and refuses an empty query', async () => {
    const warning = vi.spyOn(message, 'warning');
    expect((await openMarketplace()).textContent).toContain('Enter keywords and search marketplace skills');

    await setInput('[data-test="marketplace-query"]', 'wea');
    // Still inside the search delay: clearing the text now must cancel the pending search. With
    // the 300 ms used in the tests below, this places the delay above 200 ms and at most 300 ms.
    await vi.advanceTimersByTimeAsync(200);
    await setInput('[data-test="marketplace-query"]', '');
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toEqual([]);
    expect(q('[data-test="marketplace-hint"]')!.textContent).toContain('Enter keywords and search marketplace skills');

    await setInput('[data-test="marketplace-query"]', ' weather ');
    const input = q<HTMLInputElement>('[data-test="marketplace-query"] input, input[data-test="marketplace-query"]')!;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    // Enter searches at once with the trimmed text. Advancing well past the delay shows that the
    // timer started by typing does not send a second search.
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toEqual([['weather', 20]]);

    await setInput('[data-test="marketplace-query"]', '   ');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await flushPromises();
    expect(warning).toHaveBeenCalledWith('Search query cannot be empty');
    expect(searches()).toHaveLength(1);
  });

  it('asks for the next page near the bottom and appends only new slugs', async () => {
    await openMarketplace();
    await setInput('[data-test="marketplace-query"]', 'w');
    await vi.advanceTimersByTimeAsync(300);
    expect(all('[data-test="marketplace-item"]')).toHaveLength(20);
    expect(q('[data-test="marketplace-more"]')!.textContent).toBe('Scroll to load more');

    // The next page is asked for with a larger limit, 40 instead of 20, so the answer repeats w-1
    // to w-20. Only w-21 to w-30 are new, and the list must end at 30 items, not 50.
    fake.fn('skills.searchMarketplace').mockResolvedValueOnce({ items: page(1, 30), hasMore: false });
    const area = q('[data-test="marketplace-results"]')!;
    // The sizes are set by hand because the test DOM does no layout. The distance left to the
    // bottom is 1000 - 504 - 400 = 96 pixels, which must be near enough to load more.
    Object.defineProperties(area, { scrollHeight: { value: 1000 }, clientHeight: { value: 400 }, scrollTop: { value: 600 - 96, writable: true } });
    area.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(searches()).toEqual([['w', 20], ['w', 40]]);
    expect(all('[data-test="marketplace-item"]').map((item) => item.dataset.slug)).toEqual(page(1, 30).map((item) => item.slug));
    expect(q('[data-test="marketplace-more"]')!.textContent).toBe('No more data');
    // The last answer said `hasMore: false`, so scrolling at the same spot must not search again.
    area.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(searches()).toHaveLength(2);
  });

  // Slashes around a slug are dropped before the address is built, and an empty slug opens
  // nothing.
  it.each([
    ['weather-pro', 'https://clawhub.ai/s/weather-pro'],
    ['/weather-pro/', 'https://clawhub.ai/s/weather-pro'],
    ['', null],
  ])('opens the item %j at %j', async (slug, address) => {
    await openMarketplace({ 'skills.searchMarketplace': { items: [{ slug, name: 'Item', description: 'x' }], hasMore: false } });
    await setInput('[data-test="marketplace-query"]', 'item');
    await vi.advanceTimersByTimeAsync(300);
    await click(q('[data-test="marketplace-item"]'));
    if (address) expect(fake.fn('openExternal')).toHaveBeenCalledWith(address);
    else expect(fake.fn('openExternal')).not.toHaveBeenCalled();
  });

  it('installs, closes the drawer and centres the new row; a failure names the slug and the error', async () => {
    const info = vi.spyOn(message, 'info');
    const error = vi.spyOn(message, 'error');
    // Stubbed on the prototype, so a call on any element is recorded together with the element it
    // was made on, which `mock.contexts` gives back below.
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    await openMarketplace({ 'skills.searchMarketplace': { items: [{ slug: 'weather-pro', name: 'Weather Pro', description: '', version: '2.0.0' }], hasMore: false } });
    await setInput('[data-test="marketplace-query"]', 'weather');
    await vi.advanceTimersByTimeAsync(300);

    fake.fn('skills.install').mockResolvedValueOnce({ success: false, error: 'Skill already exists' });
    await click(q('[data-test="marketplace-install"]'));
    expect(error).toHaveBeenCalledWith('Failed to install "weather-pro": Skill already exists');

    fake.fn('skills.install').mockResolvedValueOnce({ success: true });
    // The new status must be in place before the second click, since the page can only locate the
    // installed skill once the list contains it.
    const installed = statusAnswer([...STATUS.result.skills, runtime('weather-pro', { name: 'Weather Pro', source: 'openclaw-workspace', bundled: false })]);
    fake.fn('gateway.send').mockImplementation(async (method: string) => (method === 'skills.status' ? installed : { success: true, result: {} }));
    await click(q('[data-test="marketplace-install"]'));
    expect(fake.fn('skills.install')).toHaveBeenLastCalledWith('weather-pro', '2.0.0');
    // The install button lies within an item that opens its web page when clicked, so the click
    // must not count for both.
    expect(fake.fn('openExternal')).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith('"Weather Pro" has been located in the local skills list');
    expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    // `contains` is also true for the element itself, so either the row or an element around it
    // may be the one scrolled.
    expect((scrolled.mock.contexts[0] as HTMLElement).contains(row('weather-pro'))).toBe(true);
  });
});
