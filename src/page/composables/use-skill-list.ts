import { computed, ref, type Ref } from 'vue';
import type { SkillRecord } from '../stores/skills';

/** Which skills the list shows by where they come from. */
export type SourceFilter = 'all' | 'built-in' | 'marketplace';

const SOURCE_LABEL_KEYS: Record<string, string> = {
  'openclaw-bundled': 'skills.sourceBundled',
  'openclaw-managed': 'skills.sourceManaged',
  'openclaw-workspace': 'skills.sourceWorkspace',
  'openclaw-extra': 'skills.sourceExtra',
  'agents-skills-personal': 'skills.sourcePersonal',
  'agents-skills-project': 'skills.sourceProject',
};

/** The message key of a record's source label; unknown sources read "Unknown". */
export function sourceLabelKey(source: string): string {
  return SOURCE_LABEL_KEYS[source] ?? 'skills.sourceUnknown';
}

/** Whether a record contains the query (already trimmed and lower-cased) in its name, description, id, slug or author. */
export function matchesQuery(record: SkillRecord, query: string): boolean {
  if (!query) return true;
  return [record.name, record.description, record.id, record.slug, record.author ?? '']
    .some((text) => text.toLowerCase().includes(query));
}

function matchesSource(record: SkillRecord, filter: SourceFilter): boolean {
  if (filter === 'built-in') return record.isBundled;
  if (filter === 'marketplace') return !record.isBundled;
  return true;
}

/** The skills list's query and source filter, the rows they leave visible, and the per-source counts of all rows. */
export function useSkillList(records: Ref<SkillRecord[]>) {
  const sourceFilter = ref<SourceFilter>('all');
  const query = ref('');

  const visible = computed(() => {
    const needle = query.value.trim().toLowerCase();
    return records.value.filter((record) => matchesQuery(record, needle) && matchesSource(record, sourceFilter.value));
  });

  const counts = computed(() => {
    const builtIn = records.value.filter((record) => record.isBundled).length;
    return { all: records.value.length, 'built-in': builtIn, marketplace: records.value.length - builtIn };
  });

  return { sourceFilter, query, visible, counts };
}
