// A project as the project store keeps it and the window shows it.
import type { GrantedFolder } from '../settings.ts';

/** The longest texts a project keeps; the window's fields stop there instead of sending what would be refused. */
export const PROJECT_TEXT_MAX = { name: 80, goal: 2000, knowledge: 8000 } as const;

/**
 * The change line of a learning whose reply named none: stored as it stands and translated when shown, as a user
 * edit's note is.
 */
export const LEARNED_NOTE = 'Cập nhật sau lần chạy';

export interface KnowledgeVersion {
  at: number;
  by: 'user' | 'ai';
  /** What changed. */
  note: string;
  /** The note as it was before the change. */
  text: string;
}

export interface Project {
  id: string;
  name: string;
  goal?: string;
  /** The project's own data folder on this computer, read and write for its tasks; empty when it has none. */
  folder: string;
  /** Linked folders; never the data folder itself. */
  folders?: GrantedFolder[];
  knowledge?: string;
  /** Earlier versions of the note, oldest first. */
  history?: KnowledgeVersion[];
  /** Top-level tasks started in the project. */
  taskCount?: number;
  lastRunAt?: number | null;
  archived?: boolean;
  createdAt?: number;
  updatedAt?: number;
  [key: string]: unknown;
}
