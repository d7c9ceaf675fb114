// The SEO content pack as data: the six skills, the department's agents and the tables and rules its steps share.
export { COMMON, SEO_AUDIT_TABLE, SEO_PLAN_TABLE } from './common.ts';
export { SEO_AGENTS } from './agents.ts';
export { SEO_PLAN_SQL, SEO_SKILLS } from './skills.ts';
