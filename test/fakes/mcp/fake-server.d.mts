import type { Server } from '@modelcontextprotocol/sdk/server/index.js';

/**
 * "progress" reports progress until it is cancelled; "cancelled" answers how many such calls were; "big" answers a
 * text of `size` characters.
 */
export type FakeBehaviour =
  | 'echo' | 'error' | 'structured' | 'colon-json' | 'env' | 'header' | 'add-tool' | 'hang' | 'crash' | 'protocol-error' | 'progress' | 'cancelled'
  | 'big' | 'flood' | 'listings';

export interface FakeTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: { readOnlyHint?: boolean; destructiveHint?: boolean };
  behaviour?: FakeBehaviour;
  /** Characters of "x" added to the description as listed: a listing too large for the command line to carry. */
  descriptionPad?: number;
}

export interface FakeServerSetup {
  name?: string;
  version?: string;
  tools?: FakeTool[];
  /** Tools listed this many per page, with a cursor. */
  pageSize?: number;
  listChanged?: boolean;
  /** A server that offers only prompts, without the tools capability. */
  noTools?: boolean;
  /** Lines the stdio script writes to its error output when it starts; "$NAME" stands for that environment variable. */
  stderr?: string[];
  /** The stdio script exits at once (after its error lines) with this code. */
  exitAtStart?: number;
  /** The stdio script starts a helper program of its own that outlives it, and writes the helper's process id to this file. */
  helperPidFile?: string;
  /** Lines written before a "crash" tool ends the process. */
  crashStderr?: string[];
}

export declare const DEFAULT_TOOLS: FakeTool[];
export declare function buildFakeServer(setup?: FakeServerSetup): Server;
