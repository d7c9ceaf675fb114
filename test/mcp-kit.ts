// Shared set-up of the manager tests: a manager over memory stores and the real tool registry, and stdio servers
// started from the loopback fixture script.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testContext, type TestContextOptions } from './tool-context.ts';
import { STDIO_SERVER, type FakeServerSetup } from './fakes/mcp/index.ts';
import { ToolRegistry } from '../core/tools/index.ts';
import { McpManager } from '../core/mcp/mcp-manager.ts';
import type { McpManagerOptions, McpSecrets, McpServerConfig, McpServerInput } from '../core/mcp/types.ts';

export class MemorySecrets implements McpSecrets {
  readonly values = new Map<string, string>();
  get(id: string): string | null {
    return this.values.get(id) ?? null;
  }
  set(id: string, value: string): void {
    this.values.set(id, value);
  }
  delete(id: string): void {
    this.values.delete(id);
  }
}

const live: McpManager[] = [];
const folders: string[] = [];

export function managerKit(options: Partial<McpManagerOptions> = {}) {
  let stored: McpServerConfig[] = [];
  const secrets = new MemorySecrets();
  const registry = new ToolRegistry();
  const logs: string[] = [];
  let changes = 0;
  const manager = new McpManager({
    store: { list: () => structuredClone(stored), save: (list) => (stored = structuredClone(list)) },
    secrets,
    registry,
    appVersion: '0.1.0',
    log: (level, ...parts) => logs.push(`${level} ${parts.join(' ')}`),
    onChange: () => changes++,
    ...options,
  });
  live.push(manager);
  const workspace = mkdtempSync(join(tmpdir(), 'mcp-'));
  folders.push(workspace);
  return {
    manager,
    secrets,
    registry,
    logs,
    stored: () => stored,
    changes: () => changes,
    context: (opts: Partial<TestContextOptions> = {}) => testContext({ workspace, ...opts }),
    state: (id: string) => manager.status().find((s) => s.id === id),
  };
}

/** Closes every manager a test made (their child processes included). */
export async function closeManagers(): Promise<void> {
  await Promise.all(live.splice(0).map((m) => m.closeAll()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** A stdio server input running the fixture script with `node`. */
export function stdioServer(name: string, setup: FakeServerSetup = {}, extra: McpServerInput = {}): McpServerInput {
  return { name, transport: 'stdio', command: process.execPath, args: [STDIO_SERVER, JSON.stringify(setup)], ...extra };
}

/** A port that was free a moment ago, for listeners whose port a test must choose. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
