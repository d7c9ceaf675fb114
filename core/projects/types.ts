// Projects: a named piece of work with a data folder on this computer, linked folders and a knowledge note that the
// AI rewrites after every run, keeping the earlier versions.
import type { Project } from '../../shared/records/projects.ts';
import type { GrantedFolder } from '../../shared/settings.ts';

export type { KnowledgeVersion, Project } from '../../shared/records/projects.ts';

/** What a caller hands to `save`. */
export interface ProjectInput {
  id?: string | null;
  name: string;
  /**
   * The name the caller loaded the project with: while `name` is still that one, the caller did not rename it, and
   * the stored name stays, so a rename made meanwhile elsewhere is not undone.
   */
  nameBasis?: string | null;
  goal?: string | null;
  folder?: string | null;
  folders?: readonly (GrantedFolder | { path: string; mode?: string | null })[] | null;
  /**
   * The linked folders the caller changed `folders` from: when the stored ones differ (another window saved since),
   * nothing is stored and the save is refused, so neither change is lost unseen.
   */
  foldersBasis?: readonly (GrantedFolder | { path: string; mode?: string | null })[] | null;
  knowledge?: string | null;
  /**
   * The note the caller's edit of `knowledge` began from: when the stored one differs (the AI learned after a run,
   * another window saved), nothing is stored and the save is refused, so the newer note is not replaced unseen.
   */
  knowledgeBasis?: string | null;
  archived?: boolean | null;
}

/** What the engine reads of the project store. */
export interface ProjectReader {
  get(id: string | null | undefined): Project | null;
  /** A top-level task of the project started. */
  touch(id: string): void;
  /**
   * Replaces the note after a run and records the old one; false, and nothing stored, when the note is no longer
   * `basis`, the one the learning read (the user saved an edit meanwhile).
   */
  learn?(id: string, knowledge: string, note: string, basis?: string): boolean;
  /** The names at the top of the project's data folder. */
  files?(project: Project, max?: number): string[];
}

/** The stored list of projects, with each project's local part merged in. */
export interface ProjectBackend {
  list(): Project[];
  save(projects: readonly Project[]): void;
}
