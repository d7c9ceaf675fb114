// The folders a test's code synced, recorded as each sync goes on to the real one: a module mock of
// storage/folder-sync.ts built by `recordingFolderSync`, read back through `syncedFolders`.
import type * as FolderSync from '../storage/folder-sync.ts';

export const syncedFolders: string[] = [];

export function recordingFolderSync(real: typeof FolderSync): typeof FolderSync {
  return {
    ...real,
    syncFolder: (folder: string) => {
      syncedFolders.push(folder);
      real.syncFolder(folder);
    },
  };
}
