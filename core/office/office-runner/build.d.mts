// Types of the office runner's build script (plain JavaScript, so the main-process build can run it without a loader).
export declare const RUNNER_ENTRY: string;
export declare const RUNNER_FILE: string;
export declare const SOURCE_RUNNER_DIR: string;
/** Builds the runner into `outFile`; gives the source files (outside node_modules) it was built from. */
export declare function buildOfficeRunner(outFile: string): Promise<string[]>;
/** The runner built from the current sources, rebuilt when one of them changed; gives its path. */
export declare function ensureOfficeRunner(dir?: string): Promise<string>;
