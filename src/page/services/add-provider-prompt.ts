import { Modal } from 'ant-design-vue';
import type { Router } from 'vue-router';
import { t } from '../i18n';

/** The settings screen, where provider accounts are added. */
export const ADD_PROVIDER_ROUTE = '/settings';

/**
 * Tells the user that the chat has no model to answer until a provider account is added,
 * and offers the way to the settings screen. Nothing is sent meanwhile.
 */
export function promptAddProvider(router: Router): void {
  Modal.confirm({
    title: t('provider.noProviders'),
    content: t('provider.noProvidersDesc'),
    okText: t('settings.addProvider'),
    cancelText: t('common.cancel'),
    onOk: () => router.push(ADD_PROVIDER_ROUTE),
  });
}
