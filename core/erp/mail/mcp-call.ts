// Calling the tools of a connected MCP server from code: arguments fitted to the tool's schema, a server that only
// offers a generic "execute tool" wrapper, argument names read from the schema, and failed calls turned into errors.
import { txKey } from '../../../shared/i18n/index.ts';
import { saidError, type SaidArg } from '../said.ts';

export interface McpHandle {
  name: string;
  tools(): string[];
  schema(tool: string): Record<string, unknown> | null;
  call(tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<{ ok: boolean; text: string; data: unknown }>;
}

export type McpResult = Awaited<ReturnType<McpHandle['call']>>;

function properties(schema: Record<string, unknown> | null): Record<string, Record<string, unknown>> | null {
  const p = schema?.properties;
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, Record<string, unknown>>) : null;
}

const isSet = (v: unknown): boolean => v !== undefined && v !== null;

function setOnly(args: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(args).filter(([, v]) => isSet(v)));
}

export async function callTool(server: McpHandle, tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<McpResult> {
  const tools = server.tools();
  if (tools.includes(tool)) {
    const props = properties(server.schema(tool));
    const passed = props ? Object.fromEntries(Object.entries(args).filter(([k, v]) => k in props && isSet(v))) : args;
    return server.call(tool, passed, signal);
  }
  const wrapper = tools.find((t) => /^execute[-_]tool$/i.test(t));
  if (wrapper) {
    const props = Object.entries(properties(server.schema(wrapper)) ?? {});
    const nameKey = props.find(([k, p]) => p?.type === 'string' && /name|tool/i.test(k))?.[0] ?? 'tool_name';
    const argKey = props.find(([k, p]) => k !== nameKey && (p?.type === 'object' || /param|arg|input/i.test(k)))?.[0] ?? 'parameters';
    return server.call(wrapper, { [nameKey]: tool, [argKey]: setOnly(args) }, signal);
  }
  throw saidError(txKey('Ứng dụng kết nối "{0}" không có công cụ {1}. Kiểm tra bản / chế độ của server trong trang Kết nối.'), server.name, tool);
}

/** Whether a call of the tool drops the argument: the tool is offered itself and its schema lists no such property. */
export function drops(server: McpHandle, tool: string, key: string): boolean {
  if (!server.tools().includes(tool)) return false;
  const props = properties(server.schema(tool));
  return !!props && !(key in props);
}

/** The argument name a tool uses for a field: the first schema property a pattern matches, else the fallback. */
export function keyFor(server: McpHandle, tool: string, patterns: readonly RegExp[], fallback: string): string {
  const names = Object.keys(properties(server.schema(tool)) ?? {});
  for (const p of patterns) {
    const hit = names.find((n) => p.test(n));
    if (hit) return hit;
  }
  return fallback;
}

/** The result of a call that succeeded; a failure as an error made of the label (a source text, kept) and the answer. */
export function must(result: McpResult, label: SaidArg): McpResult {
  if (!result.ok) throw saidError(txKey('{0}: {1}'), label, String(result.text ?? '').slice(0, 300));
  return result;
}
