/**
 * The Agents screen as a new user meets it, in Chromium against the real privileged process
 * and the real gateway: models offered from a custom provider account, creating an agent
 * with the proposed workspace, editing its name and model, the read-only main agent, and
 * deleting with the files kept or moved to the trash.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedServiceSettings, openAppPage, type AppPage } from '../test/app-page';
import { ensurePageBuilt } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

/**
 * The gateway may give the model as a plain string or as an object with a primary entry; modelOf
 * reads both forms.
 */
interface ListedAgent { id: string; name?: string; workspace?: string; model?: string | { primary?: string } }

/**
 * Set once in beforeAll and shared by all the tests, which must run in order: the first creates
 * image-assistant, the next two edit it, and the fourth deletes it.
 */
let browser: Browser;
let temp: TempHome;
let session: AppPage;
let page: Page;
let gatewayPort = 0;
/**
 * Stays empty when the provider channels are missing, and the model test then skips itself.
 */
let reference = '';

/**
 * The expression is source text run in the page, so arguments must already be written out as
 * literals. T is a cast that nothing checks at run time.
 */
const bridge = <T>(expression: string) => page.evaluate(`globalThis.desktopBridge.${expression}`) as Promise<T>;
const row = (id: string) => page.locator(`[data-test="agent-row"][data-agent-id="${id}"]`);
const toast = (text: string) => page.locator('.ant-message-notice-content', { hasText: text });
/**
 * Safe to call here although page is still unset: function declarations are hoisted, and page_
 * reads page only when the returned function is called.
 */
const detail = page_('[data-test="agent-detail"]');
const dialog = page_('.agent-create-dialog');

// Locators under a scope, made once the page exists.
function page_(scope: string) {
  // The data-test mark may sit on the input itself or on a wrapper around it. The XPath accepts
  // both, so fill, inputValue and isDisabled reach a real input.
  return (name: string) => page.locator(`${scope} [data-test="${name}"]`).locator('xpath=self::input | .//input').first();
}

/**
 * Asks the gateway instead of reading the screen, so a check against this list shows that a change
 * was stored and not merely displayed.
 */
async function listed(): Promise<ListedAgent[]> {
  const answer = await bridge<{ success: boolean; result: { agents: ListedAgent[] } }>("gateway.send('agents.list', {})");
  expect(answer.success).toBe(true);
  return answer.result.agents;
}

const modelOf = (agent?: ListedAgent) => (typeof agent?.model === 'string' ? agent.model : agent?.model?.primary);
/**
 * Turns ~/.openclaw/x into the same path under the temporary home, so node:fs can look it up; a
 * path without a leading ~ passes through unchanged.
 */
const home = (path: string) => path.replace(/^~/, temp.home);

// Opens the model choice under `scope` and searches it for the custom account; the list is virtual.
async function findModel(scope: string) {
  // The click opens the list and gives it the keyboard, so the typing that follows goes to its
  // search. Waiting for the group heading keeps callers from reading the options too early.
  await page.locator(`${scope} [data-test="agent-model"] .ant-select-selector`).click();
  await page.keyboard.type('Local Model');
  await page.locator('.ant-select-dropdown:visible .ant-select-item-group', { hasText: 'Custom providers' }).waitFor();
  return page.locator('.ant-select-dropdown:visible .ant-select-item-option');
}

/**
 * Fills in only the name and so accepts the proposed workspace. The id is looked up by name
 * afterwards, so the name must not be in use by another agent.
 */
async function createAgent(name: string): Promise<string> {
  await page.locator('[data-test="agent-create"]').click();
  await dialog('agent-name').fill(name);
  await page.locator('.agent-create-dialog .ant-btn-primary').click();
  await toast('Agent created').waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await listed()).map((agent) => agent.name)).toContain(name);
  return (await listed()).find((agent) => agent.name === name)!.id;
}

/**
 * The files box starts unchecked, so one click ticks it. Waiting for the row to detach means
 * callers go on with the screen already updated.
 */
async function deleteAgent(id: string, deleteFiles: boolean): Promise<void> {
  await row(id).locator('[data-test="agent-delete"]').click();
  if (deleteFiles) await page.locator('[data-test="delete-files"]').click();
  await page.locator('[data-test="delete-confirm"]').click();
  await toast('Agent deleted').waitFor({ timeout: 30_000 });
  await row(id).waitFor({ state: 'detached' });
}

// A custom account made through the bridge's provider channels; '' while the privileged process lacks them.
async function createCustomAccount(): Promise<string> {
  let id: string;
  try {
    id = (await bridge<{ id: string }>(
      "provider.createAccount({ vendorId: 'custom', label: 'Local Model', apiKey: 'sk-local', baseUrl: 'http://127.0.0.1:9/v1', model: 'local-chat' })",
    )).id;
  } catch (error) {
    // Only this one message means the channels are missing. Any other failure is thrown again and
    // stops the setup, so a broken provider call cannot pass as a skipped test.
    if (String(error).includes('is not available yet')) return '';
    throw error;
  }
  const { modelRef } = await bridge<{ modelRef: string }>(`provider.resolveModelRef('${id}')`);
  // The page reads the accounts at start; one made behind its back shows after a reload.
  await page.reload();
  // The reload starts the page afresh, so the gateway has to be ready again before anything is
  // clicked.
  await session.waitForGateway();
  return modelRef;
}

beforeAll(async () => {
  ensurePageBuilt();
  browser = await launchBrowser();
  temp = createTempHome();
  gatewayPort = await getFreePort();
  // Two different free ports are used: one for the gateway, one for the closed service settings.
  session = await openAppPage(browser, temp, { SORVANE_GATEWAY_PORT: String(gatewayPort) }, closedServiceSettings(await getFreePort()));
  page = session.page;
  await session.waitForGateway();
  // Comes before the Agents screen is opened, because making the account reloads the page.
  reference = await createCustomAccount();
  await page.locator('[data-test="nav-agents"]').click();
  await row('main').waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  // Setup may have failed halfway, so each step tolerates a value that was never set. The home
  // goes last, after the process that uses it has stopped.
  await browser?.close();
  await session?.stop();
  temp?.cleanup();
});

describe('the Agents screen with the real gateway', () => {
  it('creates an agent with the proposed workspace', async () => {
    await page.locator('[data-test="agent-create"]').click();
    await dialog('agent-name').fill('Image');
    // A folder typed by hand gives way to the proposal once the name is edited again: "Image
    // Assistant" yields workspace-image-assistant.
    await dialog('agent-workspace').fill('~/my-own-folder');
    await dialog('agent-name').fill('Image Assistant');
    expect(await dialog('agent-workspace').inputValue()).toBe('~/.openclaw/workspace-image-assistant');
    await page.locator('.agent-create-dialog .ant-btn-primary').click();
    await toast('Agent created').waitFor({ timeout: 30_000 });

    const agent = (await listed()).find((entry) => entry.id === 'image-assistant');
    expect(agent).toMatchObject({ name: 'Image Assistant' });
    // The selection may follow the toast, so the class is polled instead of read once.
    await expect.poll(() => row('image-assistant').getAttribute('class')).toContain('selected');
    expect(await detail('agent-name').inputValue()).toBe('Image Assistant');
  });

  it('offers the custom account under "Custom providers" and saves it as the model with a new name', async (context) => {
    // Needs the provider channels of the privileged process.
    if (!reference) context.skip();
    // Exact equality shows that the search left a single option, which the click below needs,
    // since a Playwright click fails when its locator matches several elements.
    expect(await (await findModel('[data-test="agent-detail"]')).allInnerTexts()).toEqual([`Local Model (${reference})`]);
    await page.locator('.ant-select-dropdown:visible .ant-select-item-option').click();
    await detail('agent-name').fill('Image Studio');
    await page.locator('[data-test="agent-save"]').click();
    await toast('Agent updated').waitFor({ timeout: 30_000 });
    const agent = (await listed()).find((entry) => entry.id === 'image-assistant');
    expect(agent?.name).toBe('Image Studio');
    expect(modelOf(agent)).toBe(reference);
  });

  it('saves a new name, refuses an emptied one, and shows main read-only', async () => {
    // Saves the name again because the previous test may have been skipped; the checks below need
    // "Image Studio" either way.
    await detail('agent-name').fill('Image Studio');
    await page.locator('[data-test="agent-save"]').click();
    await toast('Agent updated').waitFor({ timeout: 30_000 });
    expect((await listed()).find((entry) => entry.id === 'image-assistant')?.name).toBe('Image Studio');

    // Blanks alone count as empty. The list is read again afterwards to show that the refused save
    // changed nothing in the gateway.
    await detail('agent-name').fill('  ');
    await page.locator('[data-test="agent-save"]').click();
    await toast('Name and workspace are required').waitFor();
    expect((await listed()).find((entry) => entry.id === 'image-assistant')?.name).toBe('Image Studio');

    await row('main').click();
    // count() does not wait, so the read-only notice must be there first; otherwise the zero
    // counts below could come from a panel not yet drawn.
    await page.locator('[data-test="main-read-only"]').waitFor();
    expect(await page.locator('[data-test="agent-save"]').count()).toBe(0);
    expect(await row('main').locator('[data-test="agent-delete"]').count()).toBe(0);
    expect(await detail('agent-name').isDisabled()).toBe(true);
    expect(await detail('agent-workspace').isDisabled()).toBe(true);
  });

  it('deletes keeping the folders with the box unchecked, and moves them to the trash with it checked', async () => {
    // The path is taken before the deletion, since the agent is no longer listed afterwards.
    const kept = home((await listed()).find((entry) => entry.id === 'image-assistant')!.workspace!);
    expect(existsSync(kept)).toBe(true);
    await deleteAgent('image-assistant', false);
    expect((await listed()).map((agent) => agent.id)).not.toContain('image-assistant');
    expect(existsSync(kept)).toBe(true);

    const id = await createAgent('Trash Me');
    const workspace = home((await listed()).find((entry) => entry.id === id)!.workspace!);
    // The folder has to be seen first, or its absence after the deletion would prove nothing.
    await expect.poll(() => existsSync(workspace), { timeout: 10_000 }).toBe(true);
    await deleteAgent(id, true);
    expect(existsSync(workspace)).toBe(false);
    const trash = join(temp.home, '.Trash');
    // Only the beginning of the name is compared, so an ending added in the trash does not matter.
    expect(readdirSync(trash).some((name) => name.startsWith('workspace-trash-me'))).toBe(true);
  }, 120_000);

  it('refreshes the list, with no page error and no policy violation in the whole run', async () => {
    await page.locator('[data-test="agents-refresh"]').click();
    await toast('Agent list refreshed').waitFor({ timeout: 30_000 });
    // Judges everything the page did since it was opened, so this test has to stay last.
    await session.expectCleanRun();
  });
});
