/**
 * The chat store's hook into the chosen chat model and the page's analytics: the model
 * label a finished task is reported with, and the report itself. The providers store
 * and the page analytics are not on this branch yet; until they are, the label is
 * empty and nothing is reported.
 */

/** The label of the chosen chat model, "Custom_<label>" for a hosted account; empty without one. */
export function taskModelLabel(): string {
  return '';
}

/** The report's label of a task that ran `seconds` long. */
export function taskDurationLabel(_seconds: number): string {
  return '';
}

/** Reports one finished chat task ("TaskSuccessRate" / "TSR"); not awaited, never throws. */
export function reportChatTask(_success: boolean, _modelLabel: string, _durationLabel: string): void {
  // Nothing to report to until the page analytics land.
}
