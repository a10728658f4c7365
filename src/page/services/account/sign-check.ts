import { useRemoteModelsStore } from '../../stores/remote-models';
import { useUserInfoStore } from '../../stores/user-info';
import { checkAccountInfo, type AccountCheckFailure } from './account-client';
import { envConfig } from '../env-config';
import { errorText } from '../values';

const storedLocale = () => localStorage.getItem('locale') || 'en';

/**
 * Loads the account of the stored access token into `userInfo`. Never rejects. When the
 * service refused the token it is gone from the storage: the page shows signed out and
 * the remote accounts give the token up; a service that could not be reached changes
 * nothing.
 */
export async function signCheck(): Promise<void> {
  const userInfo = useUserInfoStore();
  try {
    const info = await checkAccountInfo(envConfig.VITE_ACCOUNT_API);
    userInfo.stid = info.stid;
    userInfo.personInfo = { ...userInfo.personInfo, nickname: info.nickname, email: info.email, country: info.country, birthday: info.birthday, user_id: info.uid };
    userInfo.anonymous = false;
    userInfo.Authorization = '';
    userInfo.currentLanguage = storedLocale();
  } catch (failure) {
    userInfo.currentLanguage = storedLocale();
    if (!(failure as AccountCheckFailure).refused) return;
    // Signed in before: `init` flips `anonymous`, and the sign-in watch re-keys the accounts.
    if (!userInfo.anonymous) return userInfo.init();
    userInfo.init();
    await useRemoteModelsStore().updateApiKeysByLoginStatus().catch((error) => console.warn('[signCheck] re-keying the remote accounts failed:', errorText(error)));
  }
}
