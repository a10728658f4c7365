import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { envConfig } from '../services/env-config';
import { copyrightNotice, useDialogStore, useUserInfoStore } from './user-info';

// A new Pinia for each test, so fields written in one do not show up in the next.
beforeEach(() => setActivePinia(createPinia()));

describe('account session state', () => {
  it('starts anonymous and puts back "signed out" on init, keeping country and region', () => {
    const user = useUserInfoStore();
    // A fresh store has 7147 and an empty type where `init` writes 8044 and `M`, so both states
    // are checked separately.
    expect([user.anonymous, user.pid, user.IPcountryType, user.country]).toEqual([true, 7147, '', 'unknown']);
    Object.assign(user, { anonymous: false, stid: 's1', country: 'DE', region: 3, currentLanguage: 'de' });
    user.personInfo = { user_id: 'u1', no_hash_user_id: 5, nickname: 'N', email: 'n@x', country: 'DE', birthday: '2000' };
    user.init();
    expect([user.anonymous, user.pid, user.IPcountryType, user.country, user.region, user.stid, user.currentLanguage]).toEqual([true, 8044, 'M', 'DE', 3, '', 'en']);
    expect(user.personInfo).toEqual({ user_id: '', no_hash_user_id: 0, nickname: '', email: '', country: '', birthday: '' });
  });

  it('resets both dialog flags at once, a waiting Google sign-in included', () => {
    const dialog = useDialogStore();
    expect(dialog.dialogLogin).toBe(false);
    Object.assign(dialog, { dialogLogin: true, googleLoginLoading: true });
    dialog.$reset();
    expect([dialog.dialogLogin, dialog.googleLoginLoading]).toEqual([false, false]);
  });

  it('builds the copyright line from the year and the holder setting', () => {
    // `envConfig` lies outside Pinia, so the hook above does not undo this change.
    envConfig.copyrightHolder = 'Example Maker Ltd.';
    expect(copyrightNotice(2026)).toBe('© 2026 Example Maker Ltd.');
  });
});
