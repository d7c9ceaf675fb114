// Setting up: the team builder of the set-up wizard.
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
  type TeamProposal,
} from './team-builder.ts';
