// An org's line of parent companies and the work folders it passes down to every task of its runs.
import { mergeFolders, type WorkFolder } from '../workspace/index.ts';
import type { Org } from './types.ts';

const MAX_CLIMB = 10;

/** The orgs from the top company down to `org`; at most 10 parent links, stopping at a missing or repeated one. */
export function lineage(all: readonly Org[], org: Org): Org[] {
  const path: Org[] = [org];
  let current = org;
  for (let i = 0; i < MAX_CLIMB && current.parentId; i++) {
    const parent = all.find((o) => o.id === current.parentId);
    if (!parent || path.includes(parent)) break;
    path.unshift(parent);
    current = parent;
  }
  return path;
}

/** The folders of every org of the lineage, top company first; a folder granted twice keeps read and write. */
export function orgFolders(org: Org, all: readonly Org[]): WorkFolder[] {
  return mergeFolders(...lineage(all, org).map((o) => readableFolders(o.folders)));
}

/** A company's stored folders as a list of paths: a damaged one (another kind) would fail every task of its runs. */
const readableFolders = (folders: unknown): Partial<WorkFolder>[] =>
  Array.isArray(folders) ? folders.filter((f): f is Partial<WorkFolder> => !!f && typeof f === 'object' && typeof (f as { path?: unknown }).path === 'string') : [];
