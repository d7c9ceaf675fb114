// Calling a connected server's tool from code: only the arguments the tool's schema names (and that are set) are
// sent, and a server that wraps its tools in one execute-tool proxy is reached through that proxy.
import { tx } from '../../shared/i18n/index.ts';
import type { McpDirect, McpDirectResult } from './types.ts';

const PROXY = /^execute[-_]tool$/i;

const isSet = (v: unknown): boolean => v !== undefined && v !== null;

function propertiesOf(schema: Record<string, unknown> | null): Record<string, Record<string, unknown>> | null {
  const props = schema?.properties;
  return props && typeof props === 'object' ? (props as Record<string, Record<string, unknown>>) : null;
}

function setOnly(args: Record<string, unknown>, names?: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(args)) if (isSet(v) && (!names || names.includes(k))) out[k] = v;
  return out;
}

export async function callTool(link: McpDirect, tool: string, args: Record<string, unknown>): Promise<McpDirectResult> {
  const tools = link.tools();
  if (tools.includes(tool)) {
    const props = propertiesOf(link.schema(tool));
    return link.call(tool, props && Object.keys(props).length ? setOnly(args, Object.keys(props)) : args);
  }
  const proxy = tools.find((t) => PROXY.test(t));
  if (proxy) {
    const entries = Object.entries(propertiesOf(link.schema(proxy)) ?? {});
    const nameKey = entries.find(([k, p]) => p?.type === 'string' && /name|tool/i.test(k))?.[0] ?? 'tool_name';
    const argKey = entries.find(([k, p]) => k !== nameKey && (p?.type === 'object' || /param|arg|input/i.test(k)))?.[0] ?? 'parameters';
    return link.call(proxy, { [nameKey]: tool, [argKey]: setOnly(args) });
  }
  throw new Error(tx('Ứng dụng kết nối "{0}" không có công cụ {1}. Kiểm tra bản / chế độ của server trong trang Kết nối.', link.name, tool));
}

/** Whether the tool can be reached only through a proxy (so its own schema is unknown). */
export function viaProxy(link: McpDirect, tool: string): boolean {
  return !link.tools().includes(tool);
}
