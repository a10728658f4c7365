import { defineStore } from 'pinia';
import { ref } from 'vue';
import { envConfig } from '../services/env-config';

/** The page's own version, shown in the about box and sent with the page's analytics. */
export const APP_VERSION = '1.1.0';
export const APP_NAME = 'Nuvrel Sorvane';

/** The copyright line of the about box: this year and the holder named in the settings. */
export function copyrightNotice(year = new Date().getFullYear()): string {
  return `© ${year} ${envConfig.copyrightHolder}`.trim();
}

/** The signed-in account as the account info gives it. */
export interface PersonInfo {
  user_id: string;
  no_hash_user_id: number;
  nickname: string;
  email: string;
  country: string;
  birthday: string;
}

const emptyPerson = (): PersonInfo => ({ user_id: '', no_hash_user_id: 0, nickname: '', email: '', country: '', birthday: '' });

/**
 * Who is signed in to the maker's account service (`useUserInfoStore`). Not saved: the
 * account check turns the stored access token back into a filled store at each start.
 * Fields are written directly by their users; `init` puts back "nobody signed in".
 */
export const useUserInfoStore = defineStore('userInfo', () => {
  const Authorization = ref('');
  const anonymous = ref(true);
  const personInfo = ref<PersonInfo>(emptyPerson());
  const stid = ref('');
  const currentLanguage = ref('en');
  const currentPge = ref('');
  const countryLogin = ref('');
  const countryDirectUrl = ref('');
  const emailToken = ref('');
  const emailCode = ref('');
  const googleID = ref('');
  const pid = ref(7147);
  const loginOutDate = ref(true);
  const currentPage = ref('');
  const IPcountryType = ref('');
  const ip = ref('');
  const country = ref('unknown');
  const region = ref(1);

  /** Signed out: every field back to its start value, except `pid` 8044 and `IPcountryType` "M"; `country` and `region` stay. */
  function init(): void {
    Authorization.value = '';
    anonymous.value = true;
    personInfo.value = emptyPerson();
    stid.value = '';
    currentLanguage.value = 'en';
    for (const field of [currentPge, countryLogin, countryDirectUrl, emailToken, emailCode, googleID, currentPage, ip]) field.value = '';
    pid.value = 8044;
    loginOutDate.value = true;
    IPcountryType.value = 'M';
  }

  return {
    Authorization, anonymous, personInfo, stid, currentLanguage, currentPge, countryLogin, countryDirectUrl,
    emailToken, emailCode, googleID, pid, loginOutDate, currentPage, IPcountryType, ip, country, region, init,
  };
});

/** Whether the login dialog is up and a Google sign-in waits (`useDialogStore`); `$reset` clears both. */
export const useDialogStore = defineStore('dialog', {
  state: () => ({ dialogLogin: false, googleLoginLoading: false }),
});
