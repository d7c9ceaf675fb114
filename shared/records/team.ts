// What the team builder proposes from a purpose and the business's documents, and the window shows for the user to narrow.

/** What a knowledge scan read and passed over. */
export interface KnowledgeStats {
  filesFound: number;
  filesRead: number;
  urlsRead: number;
  chars: number;
  skipped: number;
  unreadable: number;
  ms: number;
}

export interface ProposedAgent {
  key: string;
  name: string;
  role: string;
  icon: string;
  /** Tool groups in free text. */
  tools: string;
  instructions: string;
  skills: string[];
  why: string;
}

export interface ProposedSkill {
  slug: string;
  name: string;
  description: string;
  tags: string[];
  instructions: string;
}

export interface TeamProposal {
  summary: string;
  profile: string;
  agents: ProposedAgent[];
  skills: ProposedSkill[];
  project: { name: string; goal: string } | null;
  stats: KnowledgeStats | null;
}
