// Setting up, one folder per concern: backups/ (making, sealing, checking, storing and restoring backups),
// health/ (the installation's health checks), team-builder/ (the set-up wizard's team) and social-migration/ (the
// one-time move of old social channels).
export { channelOf, migrateSocialChannels, SOCIAL_MIGRATED_KEY, type ProfileLister } from './social-migration/social-migration.ts';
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
} from './team-builder/team-builder.ts';
export { explainError, runHealthChecks, topError, type HealthCheck, type HealthFix, type HealthSnapshot } from './health/health.ts';
