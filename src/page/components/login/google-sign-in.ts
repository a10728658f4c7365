import { accountApi } from '../../services/account/account-api';
import { desktopBridge } from '../../services/desktop-bridge';
import { envConfig } from '../../services/env-config';
import { errorText } from '../../services/values';
import { useDialogStore } from '../../stores/user-info';
import { startGoogleAuthPoller } from './google-auth-poller';
import { loginConfig } from './login-rules';

/**
 * Starts a Google sign-in through the system browser and polls for its token. The poller
 * outlives the dialog: only its own success (which closes the dialog and runs
 * `signCheck`) or its time-out ends it.
 */
export async function startGoogleSignIn(signCheck: () => Promise<void>): Promise<void> {
  const dialog = useDialogStore();
  dialog.googleLoginLoading = true;
  try {
    const { deviceId } = await desktopBridge().device.getId();
    const config = loginConfig();
    const { data } = await accountApi.startGoogleOAuth({
      pid: config.pid,
      token: config.clientToken,
      uuid: deviceId,
      redirect_uri: `${envConfig.accountSiteUrl.replace(/\/+$/, '')}/#/thirdPartyAuthorizedPage`,
      is_check: true,
    });
    if (data?.code !== 200) {
      dialog.googleLoginLoading = false;
      return;
    }
    await desktopBridge().openExternal(String(data.data?.redirect ?? ''));
    startGoogleAuthPoller({
      uuid: deviceId,
      onSuccess: () => {
        dialog.$reset();
        void signCheck();
      },
      onTimeout: () => {
        dialog.googleLoginLoading = false;
      },
    });
  } catch (failure) {
    console.error('[GoogleLogin] Error:', errorText(failure));
    dialog.googleLoginLoading = false;
  }
}
