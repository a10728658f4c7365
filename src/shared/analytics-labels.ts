/**
 * The label keys of one analytics report, shared by the privileged process and the page:
 * one label goes out as `ts_label`; two or more as `ts_label` (the first) and
 * `ts_label1` onwards (each in turn).
 */
export function analyticsLabelParams(labels: readonly (string | undefined)[] = []): Record<string, string | undefined> {
  const params: Record<string, string | undefined> = {};
  if (labels.length > 0) params.ts_label = labels[0];
  if (labels.length > 1) labels.forEach((label, i) => { params[`ts_label${i + 1}`] = label; });
  return params;
}
