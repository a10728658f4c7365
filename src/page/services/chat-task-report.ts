/**
 * The chat store's hook into the chosen chat model and the page's analytics: the model
 * label a finished task is reported with, and the report itself.
 */
import { useProvidersStore } from '../stores/providers';
import { durationBucketLabel, trackEvent } from './page-analytics';

/** The label of the chosen chat model, "Custom_<label>" for a hosted account; empty without one. */
export function taskModelLabel(): string {
  const selected = useProvidersStore().selectedModelInfo;
  const label = selected?.account?.label ?? '';
  if (!selected || !label) return '';
  return selected.isRemote ? `Custom_${label}` : label;
}

/** The report's label of a task that ran `seconds` long. */
export function taskDurationLabel(seconds: number): string {
  return durationBucketLabel(seconds);
}

/** Reports one finished chat task ("TaskSuccessRate" / "TSR"); not awaited, never throws. */
export function reportChatTask(success: boolean, modelLabel: string, durationLabel: string): void {
  trackEvent('TaskSuccessRate', 'TSR', [success ? 'Success' : 'Fail', modelLabel, '-', durationLabel]);
}
