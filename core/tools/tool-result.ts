// Building tool results; the fence for content from outside the user's own instructions lives with security.
import type { ToolResult } from './types.ts';

export { UNTRUSTED_CLOSE, UNTRUSTED_OPEN, wrapUntrusted } from '../security/untrusted.ts';

export function ok(content: string, extra?: Partial<Omit<ToolResult, 'ok' | 'content'>>): ToolResult {
  return { ok: true, content, ...extra };
}

export function fail(content: string, extra?: Partial<Omit<ToolResult, 'ok' | 'content'>>): ToolResult {
  return { ok: false, content, ...extra };
}
