import { notification } from 'ant-design-vue';
import { h } from 'vue';
import type { SetAsideNotice } from '../../bridge/desktop-bridge-types';
import { t } from '../i18n';
import { desktopBridge } from './desktop-bridge';

/** The message-table name of the data each file holds. */
const DATA_OF_FILE: Record<string, string> = {
  'zemlo-providers.json': 'providers',
  'zemlo-secrets.json': 'secrets',
  'config.json': 'settings',
  'safe-storage.key': 'encryptionKey',
  'openclaw.json': 'gatewayConfig',
  'auth-profiles.json': 'authProfiles',
  'models.json': 'models',
  'auth-state.json': 'authState',
  'device-identity.json': 'deviceIdentity',
};

const fileName = (path: string) => path.split(/[/\\]/).pop() ?? path;

/** One line of the notice: which data, what became of it, and where its copy is. */
export function repairNoticeText(notice: SetAsideNotice): string {
  const name = fileName(notice.path);
  const data = DATA_OF_FILE[name] ? t(`repair.data.${DATA_OF_FILE[name]}`) : name;
  const params = { data, copy: notice.copy, dropped: notice.dropped.join(', ') };
  if (notice.reason === 'undecryptable') return t('repair.undecryptable', params);
  if (name === 'safe-storage.key') return t('repair.keyReplaced', params);
  if (!notice.kept) return t('repair.replaced', params);
  return t(notice.dropped.length > 0 ? 'repair.kept' : 'repair.keptPart', params);
}

/**
 * Tells the user once, in one notice that stays until closed, which of their files had to be
 * repaired or replaced since the application started, and where each copy is. Nothing is
 * shown when there is none; a failure to ask is only logged.
 */
export async function showRepairNotices(): Promise<void> {
  const notices = await desktopBridge().app.getRepairNotices();
  if (!Array.isArray(notices) || notices.length === 0) return;
  notification.warning({
    key: 'repair-notices',
    message: t('repair.title'),
    description: h('ul', { class: 'repair-notices', 'data-test': 'repair-notices' }, notices.map((notice) => h('li', repairNoticeText(notice)))),
    duration: 0,
  });
}
