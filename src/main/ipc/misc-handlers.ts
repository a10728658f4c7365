/*
 * Binds the OpenClaw status, analytics context and device id channels to helpers in utils,
 * reshaping arguments or answers where the page expects an object.
 */
import { syncAnalyticsContext, type AnalyticsContext } from '../../utils/analytics';
import { getDeviceId } from '../../utils/device-identity';
import { getOpenClawStatus, isOpenClawPresent } from '../../utils/paths';
import type { Handler } from './channel-table';

export const packageHandlers: Record<string, Handler> = {
  'openclaw:status': () => getOpenClawStatus(),
  'openclaw:check': () => isOpenClawPresent(),
};

export const deviceAndAnalyticsHandlers: Record<string, Handler> = {
  'analytics:syncContext': async (context?: unknown) => {
    // A missing or non-object context becomes `{}`, so both fields below are passed as undefined
    // instead of the property reads failing.
    const value = (context && typeof context === 'object' ? context : {}) as AnalyticsContext;
    await syncAnalyticsContext({ clientId: value.clientId, userStatus: value.userStatus });
    return { success: true };
  },
  'device:getId': async () => ({ deviceId: await getDeviceId() }),
};
