// Projects as the agent engine reads them: a named piece of work with a data folder and linked folders.
import type { GrantedFolder } from '../../shared/settings.ts';

export interface Project {
  id: string;
  name: string;
  /** The project's own data folder, read and write for its tasks. */
  folder: string;
  folders: GrantedFolder[];
  knowledge?: string;
  [key: string]: unknown;
}

/** What the engine reads of the project store. */
export interface ProjectReader {
  get(id: string | null | undefined): Project | null;
  /** Marks the project as just used. */
  touch(id: string): void;
}
