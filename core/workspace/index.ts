// Work folders: checking and merging granted folders, scanning them and the folder map the agent starts with.
export * from './folder-names.ts';
export * from './work-folders.ts';
export * from './folder-scan.ts';
