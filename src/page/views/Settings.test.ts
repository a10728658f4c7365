/*
 * Checks the settings screen's provider, gateway and feedback sections over a fake bridge. `open`
 * installs the bridge, seeds an in-memory provider service and mounts the screen, so a test must
 * call it before it looks anything up or overrides an answer. The tests fill in and click elements
 * by their test names, then compare toasts, form text and the calls that reached the bridge or the
 * account service. The variables below are set anew for each test, and `afterEach` unmounts the
 * screen and restores the spies.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountApi } from '../services/account/account-api';
import { envConfig } from '../services/env-config';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { installProviderService, storedAccount, type FakeProviderService } from '../testing/fake-provider-service';
import { mountPage } from '../testing/mount-page';
import Settings from './Settings.vue';

let fake: FakeBridge;
/**
 * Gives the tests a look at the stored keys, which the accounts answered over the bridge leave
 * out.
 */
let service: FakeProviderService;
let wrapper: VueWrapper;
let toasts: Record<'success' | 'error' | 'warning', ReturnType<typeof vi.spyOn>>;

const body = () => document.body;
/**
 * Returns the first match in the document, so with several provider rows a name they share finds
 * the top one.
 */
const find = (name: string) => body().querySelector<HTMLElement>(`[data-test="${name}"]`);
/**
 * The test name may be on the field itself or on an element around it; a name that is not on the
 * page throws.
 */
const input = (name: string) => find(name)?.matches('input, textarea') ? find(name) as HTMLInputElement : find(name)!.querySelector('input, textarea') as HTMLInputElement;

async function type(name: string, value: string): Promise<void> {
  const field = input(name);
  field.value = value;
  // The component hears of the new value through this event, not through the assignment above.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

async function click(name: string): Promise<void> {
  find(name)!.click();
  await flushPromises();
}

/**
 * The default seed is built anew on each call. That matters because the fake service keeps the
 * seeded objects and changes them in place, so a shared one would carry a new label or key into
 * the next test.
 */
async function open(seed = [storedAccount({ id: 'a1', label: 'Mine', apiKey: 'sk-secret', baseUrl: 'https://m.test/v1', model: 'm1', isDefault: true })]) {
  fake = installFakeBridge({ 'gateway.getAutoStart': false });
  service = installProviderService(fake, seed);
  ({ wrapper } = await mountPage(Settings, '/settings'));
  await flushPromises();
}

beforeEach(() => {
  // These spies still call the real functions, so toasts are shown as well as recorded.
  toasts = { success: vi.spyOn(message, 'success'), error: vi.spyOn(message, 'error'), warning: vi.spyOn(message, 'warning') };
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  wrapper.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('provider section', () => {
  it('lists only own accounts, with their key state', async () => {
    await open([
      storedAccount({ id: 'a1', label: 'Mine', apiKey: 'sk-1', model: 'm' }),
      storedAccount({ id: 'r1', label: 'Hosted', isRemote: true, apiKey: 'tok' }),
      storedAccount({ id: 'a2', label: 'Keyless' }),
    ]);
    expect(find('provider-row-r1')).toBeNull();
    expect(find('provider-row-a1')!.textContent).toContain('Connected');
    expect(find('provider-row-a2')!.textContent).toContain('Not connected');
  });

  it('never fetches the plain key: the edit form opens empty under the masked key', async () => {
    await open();
    await click('provider-configure');
    // The store does hold `sk-secret`; the form has to manage with `hasKey` and the masked text.
    expect(fake.fn('provider.getDecryptedApiKey')).not.toHaveBeenCalled();
    expect(input('form-api-key').value).toBe('');
    expect(find('form-key-line')!.textContent).toContain('API Key stored (sk-***), leave empty to keep unchanged');
  });

  // Each case gives what is typed and the changes expected from it. Saving an untouched form still
  // calls the update, with an empty object.
  it.each([
    ['nothing changed', {}, {}],
    ['only the label', { 'form-label': 'Renamed' }, { label: 'Renamed' }],
    ['only the key', { 'form-api-key': 'sk-new' }, { apiKey: 'sk-new' }],
  ])('saving with %s sends just those changes', async (_name, typed: Record<string, string>, changes) => {
    await open();
    await click('provider-configure');
    for (const [field, value] of Object.entries(typed)) await type(field, value);
    await click('form-submit');
    expect(fake.fn('provider.updateAccount')).toHaveBeenCalledWith('a1', changes);
    expect(toasts.success).toHaveBeenCalledWith('Saved successfully');
    // Reads the fake's store: the key stays `sk-secret` unless one was typed. An empty key field
    // sent as a change would overwrite it there.
    expect(service.keyOf('a1')).toBe(typed['form-api-key'] ?? 'sk-secret');
  });

  it('refuses an empty key when adding, and an empty name becomes "Custom"', async () => {
    // Starts without accounts, so any create call comes from this form.
    await open([]);
    await click('add-provider');
    await type('form-base-url', 'https://m.test/v1');
    await type('form-model', 'm1');
    await click('form-submit');
    expect(toasts.error).toHaveBeenCalledWith('Please input API Key');
    expect(fake.fn('provider.createAccount')).not.toHaveBeenCalled();
    // Only the key is added before the second submit, so the refused first one must have kept the
    // address and the model.
    await type('form-api-key', 'sk-typed');
    await click('form-submit');
    expect(fake.fn('provider.createAccount')).toHaveBeenCalledWith({ vendorId: 'custom', label: 'Custom', apiKey: 'sk-typed', baseUrl: 'https://m.test/v1', model: 'm1' });
  });

  it('shows a refused validation in the toast and the result line', async () => {
    await open([]);
    fake.fn('provider.validateApiKey').mockResolvedValue({ valid: false, data: null, error: 'Invalid API key' });
    await click('add-provider');
    await type('form-base-url', 'https://m.test/v1');
    await type('form-api-key', 'sk-bad');
    await click('form-validate');
    expect(fake.fn('provider.validateApiKey')).toHaveBeenCalledWith('custom', 'sk-bad', 'https://m.test/v1');
    expect(toasts.error).toHaveBeenCalledWith('API Key validation failed: Invalid API key');
    expect(find('form-key-line')!.textContent!.trim()).toBe('✗ Invalid API key');
  });

  // `member` is the bridge call expected for the case and `args` what it gets; null means that no
  // check can be started at all.
  it.each([
    ['an empty field checks the stored key', 'a1', '', 'provider.validateKey', ['a1', 'https://m.test/v1']],
    ['a typed key checks that key', 'a1', 'sk-typed', 'provider.validateApiKey', ['custom', 'sk-typed', 'https://m.test/v1']],
    ['an account without a key needs a typed one', 'a2', '', null, null],
  ])('on an edited account, %s', async (_name, id, typed, member, args) => {
    await open([
      storedAccount({ id: 'a1', label: 'Mine', apiKey: 'sk-secret', baseUrl: 'https://m.test/v1', model: 'm1', isDefault: true }),
      storedAccount({ id: 'a2', label: 'Keyless', baseUrl: 'https://m.test/v1', model: 'm1' }),
    ]);
    // Both checks would succeed, so choosing the wrong one shows up in the call assertions and not
    // as a failed validation.
    for (const name of ['provider.validateKey', 'provider.validateApiKey']) fake.fn(name).mockResolvedValue({ valid: true, data: [] });
    // Looks inside the row, because both accounts have a configure button with the same test name
    // and `click` would take the first.
    find(`provider-row-${id}`)!.querySelector<HTMLElement>('[data-test="provider-configure"]')!.click();
    await flushPromises();
    if (typed) await type('form-api-key', typed);
    expect(find('form-validate')!.hasAttribute('disabled')).toBe(member === null);
    // Also done when the button is disabled, to show that the click then reaches neither check.
    await click('form-validate');
    // With a null `member` this list keeps both names, so both must be uncalled.
    const others = ['provider.validateKey', 'provider.validateApiKey'].filter((name) => name !== member);
    for (const name of others) expect(fake.fn(name)).not.toHaveBeenCalled();
    if (!member) return;
    expect(fake.fn(member)).toHaveBeenCalledWith(...args!);
    expect(toasts.success).toHaveBeenCalledWith('API Key is valid');
    expect(find('form-key-line')!.textContent!.trim()).toBe('✓ API key is valid');
  });

  it('shows a refusal without a reason in its own words', async () => {
    await open([]);
    // The answer has no `error`, so the form has to supply the wording itself.
    fake.fn('provider.validateApiKey').mockResolvedValue({ valid: false, data: null });
    await click('add-provider');
    await type('form-base-url', 'https://m.test/v1');
    await type('form-api-key', 'sk-bad');
    await click('form-validate');
    expect(find('form-key-line')!.textContent!.trim()).toBe('✗ API key is not valid');
  });

  it('shows a failed check of the stored key as a result that is not valid', async () => {
    await open();
    // The call itself fails here instead of answering `valid: false`; its message must still reach
    // both the toast and the result line.
    fake.fn('provider.validateKey').mockRejectedValue(new Error('No handler registered'));
    await click('provider-configure');
    await click('form-validate');
    expect(toasts.error).toHaveBeenCalledWith('API Key validation failed: No handler registered');
    expect(find('form-key-line')!.textContent!.trim()).toBe('✗ No handler registered');
  });
});

describe('gateway section', () => {
  it('selecting the current permission mode sends nothing; another one is saved before the toast', async () => {
    await open();
    // Standard is the mode in force when the screen opens, so choosing it is no change.
    await click('mode-standard');
    expect(fake.fn('gateway.setPermissionMode')).not.toHaveBeenCalled();
    await click('mode-safe');
    expect(fake.fn('gateway.setPermissionMode')).toHaveBeenCalledWith('safe');
    expect(toasts.success).toHaveBeenCalledWith('Permission mode saved. It will take effect on the next Gateway start.');
    expect(find('mode-safe')!.classList).toContain('current');
  });

  it('a refused permission mode keeps the old one and shows the error', async () => {
    await open();
    // Overridden after `open`, so the screen loads normally and only the save fails.
    fake.fn('gateway.setPermissionMode').mockRejectedValue(new Error('disk full'));
    await click('mode-full');
    expect(toasts.error).toHaveBeenCalledWith('disk full');
    // The marker must stay on the old mode, since the chosen one was not saved.
    expect(find('mode-standard')!.classList).toContain('current');
  });
});

describe('feedback section', () => {
  beforeEach(() => {
    // Plain spies, which record calls but still run the real functions; the test that sends
    // replaces them with its own answers.
    vi.spyOn(accountApi, 'uploadFeedbackFile');
    vi.spyOn(accountApi, 'submitFeedback');
    // `envConfig` is one object shared by the tests, so the `afterEach` below has to reset what is
    // set here.
    envConfig.VITE_FEEDBACK_URL = 'https://feedback.test';
  });
  afterEach(() => {
    envConfig.VITE_FEEDBACK_URL = '';
  });

  it.each(['', 'https://feedback.nuvrel.example'])('with the feedback service at %j says it is not set up and sends nothing', async (address) => {
    // Replaces the address from `beforeEach` before the screen mounts. The form is filled in
    // validly, so the warning can only be about the service.
    envConfig.VITE_FEEDBACK_URL = address;
    await open();
    await type('feedback-email', 'me@mail.test');
    await type('feedback-text', 'It broke');
    await click('feedback-submit');
    expect(toasts.warning).toHaveBeenCalledWith('No feedback service is set up in this build, so feedback cannot be sent.');
    expect(toasts.error).not.toHaveBeenCalled();
    // The check comes before the logs are collected, not just before they are uploaded.
    expect(fake.fn('app.getLogs')).not.toHaveBeenCalled();
    expect(accountApi.uploadFeedbackFile).not.toHaveBeenCalled();
    expect(accountApi.submitFeedback).not.toHaveBeenCalled();
  });

  // No at sign, a domain without a dot, and nothing at all. The text is filled in, so the address
  // alone causes the refusal.
  it.each(['no-at.example.com', 'a@b', ''])('refuses the address %j and sends nothing', async (address) => {
    await open();
    await type('feedback-email', address);
    await type('feedback-text', 'It broke');
    await click('feedback-submit');
    expect(toasts.warning).toHaveBeenCalledWith('Please input correct content');
    expect(fake.fn('app.getLogs')).not.toHaveBeenCalled();
    expect(accountApi.submitFeedback).not.toHaveBeenCalled();
  });

  it('sends the ticket without log_id when the upload fails, then empties the form', async () => {
    await open();
    fake.fn('app.getLogs').mockResolvedValue({ content: '[Startup] Ready', filename: 'sorvane-logs.txt' });
    // Rejects with a bare string, so the handling cannot depend on getting an `Error`. A failed
    // log upload must not hold back the ticket.
    vi.mocked(accountApi.uploadFeedbackFile).mockRejectedValue('boom');
    vi.mocked(accountApi.submitFeedback).mockResolvedValue({ data: { status: 200 } } as never);
    await type('feedback-email', 'me+x@mail.example.com');
    await type('feedback-text', 'It broke');
    await click('feedback-submit');
    expect(fake.fn('app.getLogs')).toHaveBeenCalledWith(7);
    // The file is taken out of the recorded form to see that it carries the name answered by
    // `app.getLogs`.
    const form = vi.mocked(accountApi.uploadFeedbackFile).mock.calls[0][0] as FormData;
    expect((form.get('file') as File).name).toBe('sorvane-logs.txt');
    // The expected ticket has no `log_id`, as the failed upload gave none. The plus sign shows
    // that tagged addresses are accepted.
    expect(accountApi.submitFeedback).toHaveBeenCalledWith({ product_id: '10309', useremail: 'me+x@mail.example.com', version: 'en', content: 'It broke', subject: 'Suggestions' });
    expect(toasts.success).toHaveBeenCalledWith('OK');
    expect(input('feedback-email').value).toBe('');
  });
});
