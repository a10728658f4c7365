import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { defineComponent, h } from 'vue';
import { accountApi } from '../../services/account/account-api';
import { authStorage } from '../../services/account/auth-storage';
import { envConfig } from '../../services/env-config';
import { useRemoteModelsStore } from '../../stores/remote-models';
import { useDialogStore } from '../../stores/user-info';
import { installFakeBridge } from '../../testing/fake-bridge';
import { mountPage } from '../../testing/mount-page';
import { callbackQuery } from '../../views/login-callback-query';
import AllHolder from './AllHolder.vue';
import { startGoogleAuthPoller } from './google-auth-poller';
import { checkEmailFormat, checkPasswordRule } from './login-rules';

type Api = keyof typeof accountApi;
const reply = (code: number, data: Record<string, unknown> = {}) => ({ data: { code, data, msg: '' } });

let wrapper: VueWrapper;
let signCheck: Mock<() => Promise<void>>;
let errors: ReturnType<typeof vi.spyOn>;

const find = (name: string) => document.body.querySelector<HTMLElement>(`[data-test="${name}"]`);
const field = (name: string) => (find(name)!.matches('input') ? find(name) : find(name)!.querySelector('input')) as HTMLInputElement;

async function type(name: string, value: string, wait = 500): Promise<void> {
  const input = field(name);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await vi.advanceTimersByTimeAsync(wait);
  await flushPromises();
}

async function click(name: string): Promise<void> {
  find(name)!.click();
  await flushPromises();
}

function answer(name: Api, impl: (fields: any) => unknown) {
  return vi.spyOn(accountApi, name).mockImplementation((async (fields: unknown) => impl(fields)) as never);
}

async function openDialog() {
  installFakeBridge();
  signCheck = vi.fn(async () => undefined);
  const Host = defineComponent(() => () => (useDialogStore().dialogLogin ? h(AllHolder, { signCheck }) : null));
  ({ wrapper } = await mountPage(Host, '/settings'));
  useDialogStore().dialogLogin = true;
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
  Object.assign(envConfig, { loginClientId: 'client-uuid', loginClientSecret: 'client-secret', loginClientToken: 'fixed-token' });
  errors = vi.spyOn(message, 'error');
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  answer('inspectAccount', ({ username }) => reply(200, { is_exist: username === 'known@x.io' }));
});
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('input checks', () => {
  it.each([
    ['a.b-c_d@mail.example.com', true], ['a@b.c', false], ['a..b@x.io', false], ['A@X.IO', true], ['a@x.io9', false],
  ])('checkEmailFormat(%j) is %s', (text, ok) => expect(checkEmailFormat(text)).toBe(ok));

  it.each([['Secret12', true], ['Secret 12', false], ['Sécret12', false], ['abc', false], ['a@$!%*#_~?&^', true]])(
    'checkPasswordRule(%j) is %s', (text, ok) => expect(checkPasswordRule(text)).toBe(ok),
  );

  it.each([
    ['http://h/#/LoginLoading?code=x', 'code=x'],
    ['http://h/?time=1&code=x#y', '&code=x%23y'],
    ['http://h/?code=a#b?c', 'code=a%23b'],
  ])('the callback of %s forwards %s', (address, query) => expect(callbackQuery(address)).toBe(query));
});

describe('sign-in panel', () => {
  it('an unknown address shows the registered-account hint with its link', async () => {
    await openDialog();
    await type('login-email', 'nobody@x.io');
    expect(find('login-email-hint')!.textContent).toContain('Please enter your registered account');
    expect(find('login-create-link')!.textContent).toBe('or create an account');
  });

  it('signs in with the login settings, remembers only the address and closes', async () => {
    const token = answer('requestOAuthToken', () => reply(200, { access_token: 'tok-1', expires_in: 3600 }));
    await openDialog();
    await type('login-email', 'known@x.io');
    await type('login-password', 'Secret12');
    await click('login-submit');
    expect(token).toHaveBeenCalledWith({
      grant_type: 'password', client_id: 'client-uuid', client_secret: 'client-secret', username: 'known@x.io', password: 'Secret12', brand_id: 6,
    });
    expect(authStorage.getAccessToken()).toBe('tok-1');
    expect(JSON.parse(localStorage.getItem('userObj')!)).toEqual({ username: 'known@x.io' });
    expect(signCheck).toHaveBeenCalledOnce();
    expect(useDialogStore().dialogLogin).toBe(false);
  });

  it('401510 shows "Incorrect password" and leaves no token', async () => {
    authStorage.setAccessToken('old');
    answer('requestOAuthToken', () => reply(401510));
    await openDialog();
    await type('login-email', 'known@x.io');
    await type('login-password', 'Secret12');
    await click('login-submit');
    expect(errors).toHaveBeenCalledWith('Incorrect password');
    expect(authStorage.getAccessToken()).toBeNull();
    expect(find('login-dialog')).not.toBeNull();
  });

  it('reopens with the remembered address and an empty password', async () => {
    authStorage.setUserObj({ username: 'known@x.io' });
    await openDialog();
    expect(field('login-email').value).toBe('known@x.io');
    expect(field('login-password').value).toBe('');
  });

  it('a sign-in that cannot reach the service leaves no token and shows no account error', async () => {
    authStorage.setAccessToken('old');
    answer('requestOAuthToken', () => Promise.reject('ERR_NETWORK'));
    await openDialog();
    await type('login-email', 'known@x.io');
    await type('login-password', 'Secret12');
    await click('login-submit');
    expect(authStorage.getAccessToken()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    expect((find('login-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps every character of a password and refuses one outside the set', async () => {
    await openDialog();
    await type('login-email', 'known@x.io');
    await type('login-password', 'Secret 12');
    expect(field('login-password').value).toBe('Secret 12');
    expect(document.body.textContent).toContain('Letters or common characters');
    expect((find('login-submit') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('registration panel', () => {
  it('counts the code down, needs six digits and shows a refused code', async () => {
    const send = answer('sendCaptcha', () => reply(200, { token: 'code-token' }));
    const register = answer('registerAccount', () => reply(401528));
    await openDialog();
    await click('register-link');
    await type('register-email', 'new@x.io');
    await type('register-password', 'Secret12');
    await click('register-get-code');
    expect(send).toHaveBeenCalledWith({ type: '2', email: 'new@x.io', scene: '1', brand_id: 6, lang: 'en' });
    expect(find('register-get-code')!.textContent).toContain('60s');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(find('register-get-code')!.textContent).toContain('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(find('register-get-code')!.textContent).toContain('Get Code');
    await type('register-code', '12345');
    expect((find('register-submit') as HTMLButtonElement).disabled).toBe(true);
    await type('register-code', '123456');
    await click('register-submit');
    expect(register).toHaveBeenCalledWith(expect.objectContaining({ username: 'new@x.io', code: '123456', token: 'code-token', password_confirmation: 'Secret12' }));
    expect(errors).toHaveBeenCalledWith('Verification code error');
  });
});

describe('recovery panel', () => {
  it('sends codes to the chosen address, checks the digits as text and resets without a token', async () => {
    authStorage.setAccessToken('old');
    const send = answer('sendCaptcha', () => reply(200, { token: 'code-token' }));
    answer('getContactEmail', () => reply(200, { contact_email: 'abcdef@x.io' }));
    const check = answer('checkCaptcha', () => reply(200, { verify_token: 'verified' }));
    const reset = answer('findPassword', () => reply(200));
    await openDialog();
    const rekey = vi.spyOn(useRemoteModelsStore(), 'updateApiKeysByLoginStatus').mockResolvedValue(undefined as never);
    await click('forgot-link');
    await type('forgot-email', 'nobody@x.io');
    expect((find('forgot-next') as HTMLButtonElement).disabled).toBe(true);
    await type('forgot-email', 'known@x.io');
    await click('forgot-next');
    expect(send).toHaveBeenLastCalledWith({ type: '2', email: 'known@x.io', scene: '3', brand_id: 6, lang: 'en' });
    await click('forgot-change');
    expect(find('choose-aidemail')!.textContent).toContain('abc**@x.io');
    await click('choose-aidemail');
    (find('choose-aidemail')!.querySelector('input') as HTMLInputElement).click();
    await flushPromises();
    await click('chooser-next');
    expect(send).toHaveBeenLastCalledWith(expect.objectContaining({ email: 'abcdef@x.io', scene: '3' }));
    for (const [index, digit] of ['0', '4', '7', '1', '1', '9'].entries()) await type(`code-box-${index}`, digit, 0);
    await click('forgot-check');
    expect(check).toHaveBeenCalledWith({ brand_id: 6, username: 'abcdef@x.io', code: '047119', token: 'code-token', original_username: 'known@x.io' });
    await type('forgot-new-password', 'NewPass1');
    await type('forgot-repeat', 'NewPass1');
    await click('forgot-reset');
    expect(reset).toHaveBeenCalledWith({ verify_token: 'verified', password: 'NewPass1', password_confirmation: 'NewPass1' });
    expect(authStorage.getAccessToken()).toBeNull();
    expect(rekey).toHaveBeenCalledOnce();
    expect(find('sign-in-panel')).not.toBeNull();
  });
});

describe('Google poller', () => {
  it('stores the token of the third poll and succeeds once', async () => {
    let polls = 0;
    answer('getGoogleLoginToken', () => (++polls === 3 ? reply(200, { access_token: 'g-tok', expires_in: 60 }) : reply(200, {})));
    const onSuccess = vi.fn();
    const onTimeout = vi.fn();
    startGoogleAuthPoller({ uuid: 'dev-1', onSuccess, onTimeout });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(polls).toBe(3);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(onTimeout).not.toHaveBeenCalled();
    expect(authStorage.getAccessToken()).toBe('g-tok');
  });

  it('times out after 100 polls', async () => {
    const poll = answer('getGoogleLoginToken', () => reply(200, {}));
    const onTimeout = vi.fn();
    startGoogleAuthPoller({ uuid: 'dev-1', onSuccess: vi.fn(), onTimeout });
    await vi.advanceTimersByTimeAsync(400_000);
    expect(poll).toHaveBeenCalledTimes(100);
    expect(onTimeout).toHaveBeenCalledOnce();
  });
});
