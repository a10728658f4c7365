/*
 * Checks the task report's model label and the event it sends, with the real store and account
 * conversion but a spy in place of `trackEvent`. The spy must be registered before the tested
 * module loads.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useProvidersStore } from '../stores/providers';
import { installFakeBridge } from '../testing/fake-bridge';
import { storedAccount } from '../testing/fake-provider-service';
import { accountToModelSelectionInfo } from './model-options';

/**
 * `vi.mock` is hoisted above ordinary declarations, so the spy its factory uses has to be hoisted
 * too.
 */
const analytics = vi.hoisted(() => ({ trackEvent: vi.fn() }));
vi.mock('./page-analytics', async (original) => ({ ...(await original<object>()), trackEvent: analytics.trackEvent }));

const { reportChatTask, taskDurationLabel, taskModelLabel } = await import('./chat-task-report');

beforeEach(() => {
  installFakeBridge();
  setActivePinia(createPinia());
  analytics.trackEvent.mockClear();
});

describe('chat task report', () => {
  it.each([
    ['no chosen model', null, ''],
    ['a local account', storedAccount({ id: 'a', label: 'Mine' }), 'Mine'],
    ['a hosted account', storedAccount({ id: 'r', label: 'Kimi', isRemote: true }), 'Custom_Kimi'],
  ])('labels the model of %s', (_name, account, label) => {
    useProvidersStore().setSelectedModel(account ? accountToModelSelectionInfo(account) : null);
    expect(taskModelLabel()).toBe(label);
  });

  it('reports the outcome, the model, "-" and the duration bucket', () => {
    reportChatTask(false, 'Mine', taskDurationLabel(9.99));
    expect(analytics.trackEvent).toHaveBeenCalledWith('TaskSuccessRate', 'TSR', ['Fail', 'Mine', '-', taskDurationLabel(9.99)]);
    // Both sides of the comparison above call `taskDurationLabel`, so an empty label would pass
    // there; this line rules that out.
    expect(taskDurationLabel(9.99)).not.toBe('');
  });
});
