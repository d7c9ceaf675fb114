// What this build of the application ships with: its default vendor cloud address, the company web sites it knows,
// its built-in agents and skills, and the skill library's signing key (absent: the library is closed).
import { DEFAULT_AGENTS } from '../../../../shared/agents/index.ts';
import { ALIBABA_SELLER_SKILLS } from '../../../../shared/packs/alibaba-seller/index.ts';
import { SEO_SKILLS } from '../../../../shared/packs/seo-content/index.ts';
import { BUILTIN_SKILLS, type BuiltinSkill } from '../../../../shared/skills/builtin-skills.ts';
import { SOCIAL_SKILLS } from '../../../../shared/social.ts';

export interface Edition {
  /** "commercial" for the build sold to companies; ready-made demonstration content is left out of it. */
  id: string;
  cloudApi: string;
  companySites?: readonly string[];
  agents: typeof DEFAULT_AGENTS;
  skills: readonly BuiltinSkill[];
  /** The online skill library's verification key (ECDSA P-256, JSON Web Key); none keeps the library closed. */
  skillLibraryKey: JsonWebKey | null;
  /** Whether this build hides the AI providers from the user. */
  hideProviders: boolean;
  /** Whether the team set-up wizard opens on the first run. */
  teamSetupOnFirstRun: boolean;
}

export const EDITION: Edition = {
  id: 'commercial',
  cloudApi: 'https://cloud.dididu.app',
  agents: DEFAULT_AGENTS,
  skills: [...BUILTIN_SKILLS, ...ALIBABA_SELLER_SKILLS, ...SEO_SKILLS, ...SOCIAL_SKILLS],
  skillLibraryKey: null,
  hideProviders: false,
  teamSetupOnFirstRun: true,
};
