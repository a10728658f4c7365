/*
 * Tests the update composable together with its two dialogs, mounted in a small host over a fake
 * bridge. A check fills the shared state that opens the info dialog; accepting the offer starts
 * the download and brings up the progress dialog. From there bridge events drive progress,
 * completion and failure, and completion leads straight to the install request. The updater state
 * outlives a single component, so it is reset before each test and the document is emptied
 * afterwards. The last group checks the date formatting on its own.
 */
import { flushPromises } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { formatReleaseDate, resetAppUpdaterState, useAppUpdater } from '../composables/use-app-updater';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { mountPage } from '../testing/mount-page';
import UpdateInfoModal from './UpdateInfoModal.vue';
import UpdateProgressModal from './UpdateProgressModal.vue';

/**
 * The default answer to a check. The release date has a time but no zone, so it is read as local
 * time and gives the same day wherever the tests run.
 */
const OFFER = {
  hasUpdate: true,
  force: false,
  version: '9.9.9',
  releaseDate: '2026-03-05T10:00:00',
  releaseNotes: ['Faster start', 'Fixes'],
  baseUrl: 'https://feed.example/release/',
};

let fake: FakeBridge;
let unmount: (() => void) | null = null;
let updater: ReturnType<typeof useAppUpdater>;

// Both dialogs, twice over: the listeners must still be attached once.
const Host = defineComponent({
  setup() {
    // Calling the composable inside setup gives it a component to attach to, and the tests then
    // work with the same state the dialogs show.
    updater = useAppUpdater();
    return () => [h(UpdateInfoModal), h(UpdateProgressModal), h(UpdateProgressModal)];
  },
});

async function mountDialogs(answers: Record<string, unknown> = {}) {
  // The given answers are spread last, so a test overrides just the bridge calls it names and
  // keeps the successful defaults for the rest.
  fake = installFakeBridge({ 'updater.checkForUpdates': OFFER, 'updater.downloadUpdate': { success: true }, 'updater.quitAndInstall': { success: true }, ...answers });
  const mounted = await mountPage(Host);
  unmount = () => mounted.wrapper.unmount();
}

const dialog = (name: string) => document.querySelector<HTMLElement>(`.${name} .ant-modal`);
/**
 * A closed dialog can stay in the document with its wrap hidden, so presence alone does not mean
 * visible. One that was never opened has no element and counts as hidden.
 */
const visible = (name: string) => {
  const element = dialog(name);
  return !!element && element.closest<HTMLElement>('.ant-modal-wrap')?.style.display !== 'none';
};
const find = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
/**
 * Scoping by dialog class keeps equal test ids in different dialogs apart. The progress dialog is
 * mounted twice, and the first match is used.
 */
const findIn = (name: string, test: string) => document.querySelector<HTMLElement>(`.${name} [data-test="${test}"]`);
const click = async (name: string, test: string) => {
  findIn(name, test)!.click();
  await flushPromises();
};

beforeEach(() => {
  // Without this, an offer or a failed download from one test would still be there when the next
  // one mounts.
  resetAppUpdaterState();
});

afterEach(() => {
  unmount?.();
  unmount = null;
  vi.restoreAllMocks();
  // Dialogs are rendered outside the mounted wrapper, so leftovers would otherwise be found by the
  // document-wide lookups of the next test.
  document.body.innerHTML = '';
});

describe('update check', () => {
  it.each([
    ['no update', null],
    ['no answer', undefined],
  ])('with %s: silent shows nothing, manual says it is the latest', async (_name, answer) => {
    const success = vi.spyOn(message, 'success');
    await mountDialogs({ 'updater.checkForUpdates': answer });
    // The argument means silent. The silent check has to come first, because the spy is not
    // cleared in between and a manual check would already have recorded a toast.
    await updater.checkForUpdates(true);
    expect(success).not.toHaveBeenCalled();
    expect(visible('update-info-modal')).toBe(false);
    await updater.checkForUpdates(false);
    expect(success).toHaveBeenCalledWith('This is the latest version.');
    expect(updater.hasUpdate.value).toBe(false);
    expect(updater.checking.value).toBe(false);
  });

  it('with no update feed: silent shows nothing, manual says no update source is set up and never that it is the latest', async () => {
    const success = vi.spyOn(message, 'success');
    const info = vi.spyOn(message, 'info');
    // The answer has hasUpdate false, just like an ordinary "no update", so noFeed alone must
    // switch the message.
    await mountDialogs({ 'updater.checkForUpdates': { hasUpdate: false, noFeed: true } });
    await updater.checkForUpdates(true);
    expect(info).not.toHaveBeenCalled();
    await updater.checkForUpdates(false);
    expect(info).toHaveBeenCalledWith('No update source is set up in this build, so no check was made.');
    expect(success).not.toHaveBeenCalled();
    expect(visible('update-info-modal')).toBe(false);
    expect(updater.hasUpdate.value).toBe(false);
  });

  it('tells of a failed request only when asked by the user', async () => {
    const error = vi.spyOn(message, 'error');
    await mountDialogs();
    // The rejection is set after mounting because the fake bridge is created there.
    fake.fn('updater.checkForUpdates').mockRejectedValue(new Error('gone'));
    await updater.checkForUpdates(true);
    expect(error).not.toHaveBeenCalled();
    await updater.checkForUpdates(false);
    expect(error).toHaveBeenCalledWith('Failed to check for updates');
    // The checking flag must drop after a failure as well, not only after an answer.
    expect(updater.checking.value).toBe(false);
  });

  it('shows the version, the release date and the notes; "Remind me next time" closes it', async () => {
    await mountDialogs();
    await updater.checkForUpdates(true);
    expect(visible('update-info-modal')).toBe(true);
    expect(find('update-meta')!.textContent).toContain('Version: 9.9.9 | Publish: 2026/03/05');
    expect([...document.querySelectorAll('[data-test="update-note"]')].map((note) => note.textContent)).toEqual(['Faster start', 'Fixes']);
    await click('update-info-modal', 'remind-later');
    expect(updater.infoModalVisible.value).toBe(false);
    // Asking again opens it again.
    await updater.checkForUpdates(true);
    expect(updater.infoModalVisible.value).toBe(true);
  });

  it('offers only "Update" for a forced update', async () => {
    await mountDialogs({ 'updater.checkForUpdates': { ...OFFER, force: true } });
    await updater.checkForUpdates(true);
    // A forced update leaves no way to postpone: the button is not rendered at all, rather than
    // disabled.
    expect(find('remind-later')).toBeNull();
    expect(find('update-now')!.textContent).toBe('Update');
  });
});

describe('download', () => {
  it('shows the percentage, and on completion closes and installs without a click', async () => {
    await mountDialogs();
    await updater.checkForUpdates(true);
    // A promise that never settles keeps the download in flight, so what follows can come only
    // from the emitted events.
    fake.fn('updater.downloadUpdate').mockReturnValue(new Promise(() => undefined));
    await click('update-info-modal', 'update-now');
    expect(fake.fn('updater.downloadUpdate')).toHaveBeenCalledWith(OFFER.baseUrl);
    expect(updater.infoModalVisible.value).toBe(false);
    fake.emit('updater:download-progress', { percent: 42 });
    await flushPromises();
    expect(findIn('update-progress-modal', 'progress-text')!.textContent).toBe('Downloading, please wait a moment. 42%');
    // Three dialogs and the host share one listener. A second one would handle each event twice
    // and could ask for the install twice.
    expect(fake.listenerCount('updater:download-progress')).toBe(1);

    await click('update-progress-modal', 'minimize');
    expect(fake.fn('updater.minimizeWindow')).toHaveBeenCalledTimes(1);
    // Completion is announced by this event, not by the answer to the download call, which is
    // still pending here.
    fake.emit('updater:download-complete');
    await flushPromises();
    expect(updater.progressModalVisible.value).toBe(false);
    expect(fake.fn('updater.quitAndInstall')).toHaveBeenCalledTimes(1);
  });

  it('tells of an install that was refused', async () => {
    const error = vi.spyOn(message, 'error');
    await mountDialogs();
    fake.fn('updater.quitAndInstall').mockRejectedValue(new Error('Updates are installed only by an installed Windows build'));
    // The event is sent without any download having been started; completion by itself is enough
    // to trigger the install attempt.
    fake.emit('updater:download-complete');
    await flushPromises();
    expect(error).toHaveBeenCalledWith('Failed to install the update');
  });

  // Both reasons lead to the same general text and buttons; the reason itself is not shown.
  it.each(['No update available', 'Download already in progress'])('a download answered "%s" offers Cancel and Retry', async (reason) => {
    await mountDialogs({ 'updater.downloadUpdate': { success: false, error: reason } });
    await updater.checkForUpdates(true);
    await click('update-info-modal', 'update-now');
    expect(findIn('update-progress-modal', 'progress-text')!.textContent).toBe('Download Failed. Please Retry.');
    fake.fn('updater.downloadUpdate').mockResolvedValue({ success: true });
    await click('update-progress-modal', 'retry');
    // A successful answer means only that the download was accepted, so the status stays
    // "downloading" until an event ends it.
    expect(updater.downloadStatus.value).toBe('downloading');
    // One call comes from the "Update" button and one from the retry.
    expect(fake.fn('updater.downloadUpdate')).toHaveBeenCalledTimes(2);
    fake.emit('updater:download-error', { error: 'broken' });
    await flushPromises();
    expect(updater.downloadStatus.value).toBe('error');
    await click('update-progress-modal', 'cancel');
    expect(updater.progressModalVisible.value).toBe(false);
  });

  it('progress events change only the percentage', async () => {
    await mountDialogs({ 'updater.downloadUpdate': { success: false, error: 'x' } });
    await updater.checkForUpdates(true);
    await updater.startDownload();
    fake.emit('updater:download-progress', { percent: 7 });
    // The refused download has already set the error. A late progress event updates the number to
    // 7 but must not bring the dialog back to downloading.
    expect(updater.downloadStatus.value).toBe('error');
    expect(updater.downloadProgress.value).toBe(7);
  });
});

describe('release date', () => {
  // A date without a time is parsed as UTC but shown in local time, so the expected value is
  // computed: west of UTC, 2026-12-31 becomes 2026/12/30. Missing text gives an empty string, and
  // text that is no date passes through unchanged.
  it.each([
    ['2026-03-05T10:00:00', '2026/03/05'],
    ['2026-12-31', (() => { const d = new Date('2026-12-31'); return `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`; })()],
    ['', ''],
    [undefined, ''],
    ['next spring', 'next spring'],
  ])('%s shows as %s', (text, shown) => {
    expect(formatReleaseDate(text)).toBe(shown);
  });
});
