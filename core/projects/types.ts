// Projects: a named piece of work with a data folder on this computer, linked folders and a knowledge note that the
// AI rewrites after every run, keeping the earlier versions.
import type { GrantedFolder } from '../../shared/settings.ts';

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

/** What a caller hands to `save`. */
export interface ProjectInput {
  id?: string | null;
  name: string;
  goal?: string | null;
  folder?: string | null;
  folders?: readonly (GrantedFolder | { path: string; mode?: string | null })[] | null;
  knowledge?: string | null;
  archived?: boolean | null;
}

/** What the engine reads of the project store. */
export interface ProjectReader {
  get(id: string | null | undefined): Project | null;
  /** A top-level task of the project started. */
  touch(id: string): void;
  /** Replaces the note after a run and records the old one. */
  learn?(id: string, knowledge: string, note: string): void;
  /** The names at the top of the project's data folder. */
  files?(project: Project, max?: number): string[];
}

/** The stored list of projects, with each project's local part merged in. */
export interface ProjectBackend {
  list(): Project[];
  save(projects: readonly Project[]): void;
}
