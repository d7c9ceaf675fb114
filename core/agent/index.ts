// The agent runtime: the engine that runs tasks turn by turn with a model and tools.
export { AgentEngine, type RunEnd, type Remember, type StepFields } from './agent-engine.ts';
export { QUESTIONS_OFF_ANSWER, TRUSTABLE_TOOL, protectedReason } from './approvals.ts';
export { ASK_EXPERT, CONTROL_TOOLS } from './control-tools.ts';
export { COWORK_LEVEL } from './create-task.ts';
export { browserEvidence, planWarnings, verifyArtifacts, type GoalVerdict, type VerificationResult } from './finishing-checks.ts';
export { loadCheckpoint, saveCheckpoint } from './checkpoints.ts';
export { initialMessages } from './first-messages.ts';
export { prepareContext } from './prepare-context.ts';
export { MAX_CONCURRENT, NOT_DONE, PARALLEL_SAFE, economyModel, reflectPrompt } from './loop-rules.ts';
export { describeCall } from './tool-calls.ts';
export { callUsage, logLooseUsage, recordUsage, type CallUsage } from './usage.ts';
export * from './types.ts';
export { ChatService, NEW_CONVERSATION_TITLE, hasDefaultTitle, titleFrom, type ChatProviders, type ChatRepos } from './chat-service.ts';
export { attachmentParts } from './chat-history.ts';
export { makeMedia, looksLikeEdit, guessIntent, parseBrief, parsePrompts, TASTE_KEY, type MediaInput } from './chat-media.ts';
export { CHAT_TOOLS, chatNeedsTools, label, modeHint, noApprovalText, MAX_HISTORY_CHARS, MAX_TOOL_ROUNDS } from './chat-rules.ts';
export type * from './chat-types.ts';
