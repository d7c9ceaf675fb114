// A mail hub for tests: passwords in a plain map, no MCP servers unless given, nothing logged.
import { MailHub, type HubStore, type MailHubDeps } from './hub.ts';

export function memoryHub(store: unknown, mcp: MailHubDeps['mcp'] = { direct: () => null }): { hub: MailHub; secrets: Map<string, string> } {
  const secrets = new Map<string, string>();
  const hub = new MailHub({
    erp: store as HubStore,
    secrets: { get: (k) => secrets.get(k) ?? null, set: (k, v) => void secrets.set(k, v), delete: (k) => void secrets.delete(k) },
    mcp,
    log: () => {},
    changed: () => {},
  });
  return { hub, secrets };
}
