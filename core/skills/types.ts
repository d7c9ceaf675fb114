// The skill store as the agent engine reads it: a skill is a named body of instructions, enabled or not.

export interface Skill {
  slug: string;
  name: string;
  description: string;
  body: string;
  lessons: string[];
  enabled: boolean;
  [key: string]: unknown;
}

/** What the engine reads of the skill store. */
export interface SkillReader {
  /** The skill, or null; null also for a slug outside lower-case letters, digits and "-". */
  get(slug: string): Skill | null;
  /** The skill as a prompt block: "# Skill: " and the name, then its body, lessons and carried files. */
  render(skill: Skill): string;
}
