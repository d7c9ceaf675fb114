import { describe, expect, it } from 'vitest';
import { isSkillId } from '../core/skills/skill-format.ts';
import { skill, skillList } from './agent-kit.ts';

describe('skillList', () => {
  it('gives a second skill of a long slug cut at a "-" a numbered slug that is a skill id, as the store does', () => {
    const base = `${'a'.repeat(59)}-bcd`;
    const slug = skillList([skill(base)]).freeSlug(base);
    expect(slug).toBe(`${'a'.repeat(59)}-2`);
    expect(isSkillId(slug)).toBe(true);
  });
});
