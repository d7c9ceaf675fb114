// Setting up: the team builder of the set-up wizard, the one-time move of old social channels, and the health
// checks of the installation.
export { channelOf, migrateSocialChannels, SOCIAL_MIGRATED_KEY, type ProfileLister } from './social-migration.ts';
export {
  applyTeam,
  buildTeamPrompt,
  knowledgeBlock,
  parseTeamProposal,
  proposeTeam,
  slugify,
  unfence,
  type AskModel,
  type ProposedAgent,
  type ProposedSkill,
  type TeamApplyStores,
  type TeamProgress,
  type DraftCompany,
  type TeamProposal,
} from './team-builder.ts';
export { explainError, runHealthChecks, topError, type HealthCheck, type HealthFix, type HealthSnapshot } from './health.ts';
