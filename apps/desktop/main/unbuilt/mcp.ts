// Stands in for the MCP connections and the application's own MCP server until they land: no outside server is
// connected (so no direct-use handle exists) and the own server does not listen.
import { notBuilt } from './not-built.ts';

export interface McpDirect {
  call(tool: string, args: Record<string, unknown>): Promise<{ ok: boolean; text: string; data?: unknown }>;
}

export class McpManager {
  constructor(readonly options: unknown) {}

  async connectAll(): Promise<void> {}

  async closeAll(): Promise<void> {}

  direct(_pattern: RegExp): McpDirect | null {
    return null;
  }
}

export class OwnMcpServer {
  constructor(readonly options: { port: number; token: () => string; deps: unknown }) {}

  listening(): boolean {
    return false;
  }

  async start(): Promise<void> {
    notBuilt('aimcp');
  }

  async stop(): Promise<void> {}
}
