// Skills: the store's record and reader, and the "/slug" choices typed in a request.
export { slashSkills } from './slash-skills.ts';
export type { Skill, SkillReader } from './types.ts';
