// The chat's records and the collaborators the chat service works with: one tool step of an answer, the
// composer's choices, a message to send, and what the chat reads of the skill store and the tool layer.
import type { CloudCopy } from '../../cloud/index.ts';
import type { PermissionService } from '../../permissions/index.ts';
import type { RankedSkill, Skill, SkillReader, SkillSummary } from '../../skills/index.ts';
import type { ToolRegistry, ToolServices } from '../../tools/index.ts';
import type { Attachment } from '../../../shared/records/index.ts';

export type ChatStepStatus = 'running' | 'ok' | 'error';

/** One tool step of an answer, shown to the user. */
export interface ChatStep {
  /** The model's tool-call id; "prompt" and "media0"… in the media turn. */
  id: string;
  name: string;
  label: string;
  status: ChatStepStatus;
  /** An error text (at most 200 characters) or, on the media turn's prompt step, the written prompts. */
  detail?: string;
}

export type ChatMode = 'chat' | 'image' | 'video';

/** The composer's choices, all optional. */
export interface ChatOptions {
  mode?: ChatMode | string;
  /** Search the web first. */
  web?: boolean;
  /** The strongest model with the most reasoning. */
  deep?: boolean;
  imageModel?: string;
  aspect?: string;
  count?: number;
  /** A picture of this conversation to continue from. */
  baseImage?: string;
  videoQuality?: string;
  seconds?: number;
  [key: string]: unknown;
}

export interface ChatSendInput {
  conversationId: string;
  text: string;
  attachments?: Attachment[] | null;
  providerId?: string | null;
  model?: string | null;
  options?: ChatOptions | null;
  /** The agents the sending account is kept to, set by the window method; absent or empty: every agent. */
  agents?: readonly string[] | null;
}

/** What the chat reads of the skill store, beyond what the engine reads. */
export interface ChatSkills extends SkillReader {
  /** Every installed skill, enabled or not, without its text. */
  list(): SkillSummary[];
  /** The skill whose slug or name matches the typed text most closely, or null. */
  find(nameOrSlug: string): Skill | null;
  /** The skills ranked against a request, best first, only those scoring above 0. */
  rank(skills: readonly SkillSummary[], prompt: string): RankedSkill<SkillSummary>[];
}

/** The tool layer as the chat uses it; without it the chat answers with no tools, skills or media turn. */
export interface ChatToolServices {
  registry: Pick<ToolRegistry, 'list' | 'execute'>;
  permissions: PermissionService;
  services: ToolServices;
  /** Copies a cloud file onto this computer. */
  cloudLocal?: CloudCopy | null;
  skills?: ChatSkills | null;
}
