import type { RuntimeSkill } from '../stores/skills';

/** The agent workspace and managed skills folder of the status answers below. */
export const WORKSPACE = '/home/u/.openclaw/workspace';
export const MANAGED = '/home/u/.openclaw/skills';

/** A `skills.status` entry shaped like the real gateway's: no slug, version, author or config. */
export function runtime(skillKey: string, fields: Partial<RuntimeSkill> & Record<string, unknown> = {}): RuntimeSkill {
  return {
    name: skillKey, skillKey, description: `${skillKey} skill`, source: 'openclaw-bundled', bundled: true,
    filePath: `/pkg/skills/${skillKey}/SKILL.md`, baseDir: `/pkg/skills/${skillKey}`, emoji: '🧩', always: false,
    disabled: false, eligible: true, requirements: {}, missing: {}, install: [], ...fields,
  } as RuntimeSkill;
}

/** A successful `skills.status` answer listing these entries. */
export const statusAnswer = (skills: RuntimeSkill[]) => ({ success: true, result: { workspaceDir: WORKSPACE, managedSkillsDir: MANAGED, skills } });
