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
  /** The capabilities the tool groups name (keys of `CAPABILITIES`). */
  capabilities: string[];
  /** The capabilities ticked in the review; what the agent is granted. Computer control is never ticked at first. */
  grants: string[];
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

/** The company fields the set-up drafts from the documents, offered for the company profile. */
export interface DraftCompany {
  name: string;
  industry: string;
  products: string;
  markets: string;
}

export interface TeamProposal {
  summary: string;
  profile: string;
  /** The drafted company fields, or null when the reply held none. */
  company: DraftCompany | null;
  /** Set by the review: write the drafted company fields and profile into the company profile. */
  writeCompany?: boolean;
  agents: ProposedAgent[];
  skills: ProposedSkill[];
  project: { name: string; goal: string } | null;
  stats: KnowledgeStats | null;
}
