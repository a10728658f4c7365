/*
 * Carries out the user's actions on skills: switching one on or off, opening folders, and showing
 * and saving one skill's settings. The work goes through the skills store or the desktop bridge,
 * and its outcome is told by toasts. The detail part keeps the record it was opened with but looks
 * up the store's current one by id, so saving, copying the path and opening the folder act on the
 * latest data. Those three do nothing until openDetail has set a record.
 */
import { message } from 'ant-design-vue';
import { computed, ref, shallowRef } from 'vue';
import type { IpcResult } from '../../bridge/desktop-bridge-types';
import { t } from '../i18n';
import { desktopBridge } from '../services/desktop-bridge';
import { useSkillsStore, type EnvRow, type SkillRecord } from '../stores/skills';

// A folder request that answers without success shows its error, else the generic text.
async function openFolder(request: () => Promise<IpcResult> | undefined): Promise<void> {
  try {
    // The request is called inside the try, so a throw while reaching the bridge ends in the same
    // toast as a rejected promise. An undefined answer shows nothing.
    const answer = await request();
    if (answer && !answer.success) message.error(answer.error || t('skills.openDirectoryFailed'));
  } catch (failure) {
    message.error((failure as Error)?.message || t('skills.openDirectoryFailed'));
  }
}

/** Switching a skill on or off with its toast; a switch already under way is ignored. */
export function useSkillSwitch() {
  const store = useSkillsStore();

  async function setSkillEnabled(record: SkillRecord, enabled: boolean): Promise<void> {
    // The check goes by record id, so a switch under way for one skill does not hold up another.
    if (store.toggling[record.id]) return;
    try {
      if (enabled) {
        await store.enableSkill(record.id);
        message.success(t('skills.enableSuccess', { name: record.name }));
      } else {
        await store.disableSkill(record.id);
        message.success(t('skills.disableSuccess', { name: record.name }));
      }
    } catch (failure) {
      message.error(t('skills.operationFailed', { error: failure }));
    }
  }

  const openRootFolder = () => openFolder(() => desktopBridge().skills.openRootDirectory());

  return { setSkillEnabled, openRootFolder };
}

/** The detail drawer: the record it shows and its settings form, loaded on opening and saved on demand. */
export function useSkillDetail() {
  const store = useSkillsStore();
  const open = ref(false);
  // Shallow, so the record comes back as the very object that was put in; a deep ref could return
  // a proxy, and the identity check in openDetail would then fail.
  const opened = shallowRef<SkillRecord | null>(null);
  // The store's current record of the opened skill: a reload replaces the records, the drawer follows.
  const record = computed(() => (opened.value ? store.getSkillById(opened.value.id) ?? opened.value : null));
  const apiKey = ref('');
  const envRows = ref<EnvRow[]>([]);
  const saving = ref(false);

  async function openDetail(target: SkillRecord): Promise<void> {
    opened.value = target;
    // The form is emptied before the load, otherwise the previous skill's key and rows would show
    // under the new name until the answer comes.
    apiKey.value = '';
    envRows.value = [];
    open.value = true;
    const config = await store.getSkillConfig(target.id);
    // If skill B is opened while A's settings still load, A's late answer is dropped here instead
    // of filling B's form.
    if (opened.value !== target) return;
    apiKey.value = typeof config.apiKey === 'string' ? config.apiKey : '';
    envRows.value = Object.entries(config.env ?? {}).map(([key, value]) => ({ key, value: String(value) }));
  }

  function closeDetail(): void {
    // Only hides the drawer: the record and the form values stay until the next openDetail
    // replaces them.
    open.value = false;
  }

  async function save(): Promise<void> {
    if (!record.value) return;
    saving.value = true;
    try {
      await store.saveSkillConfig(record.value.id, apiKey.value, envRows.value);
      message.success(t('success.saved'));
    } catch (failure) {
      message.error(t('skills.saveFailed', { error: failure }));
    } finally {
      saving.value = false;
    }
  }

  async function copyPath(): Promise<void> {
    const path = record.value?.baseDir;
    if (!path) return;
    try {
      await navigator.clipboard.writeText(path);
      message.success(t('skills.copyPathSuccess'));
    } catch (failure) {
      message.error(t('skills.operationFailed', { error: failure }));
    }
  }

  function openSkillFolder(): Promise<void> {
    const target = record.value;
    if (!target) return Promise.resolve();
    return openFolder(() => desktopBridge().skills.openDirectory(target.slug, target.baseDir));
  }

  return { open, record, apiKey, envRows, saving, openDetail, closeDetail, save, copyPath, openSkillFolder };
}
