// Helpers the handler families share: the absent-service answer, reading loosely typed window arguments, the
// settings audit line and writing a file only its owner may read.
import { realpathSync } from 'node:fs';
import { tx } from '../../../../shared/i18n/index.ts';
import { replaceWholeSync } from '../../../../storage/durable-file.ts';
import type { HandlerServices } from './handler-context.ts';
import { GENERAL_AGENT } from './method-groups.ts';
import { NotAvailableError } from './not-available.ts';

/** The service, or the "not available yet" refusal of the method while this build has none. */
export function need<T>(service: T | undefined, method: string): T {
  if (service === undefined) throw new NotAvailableError(method);
  return service;
}

/** A window argument as text: texts as they are, numbers as their digits, anything else empty. */
export function textArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A window argument that must be a record; anything else is refused with a clear error. */
export function recordArg(value: unknown): Record<string, unknown> {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  throw new Error(tx('Dữ liệu gửi lên không hợp lệ.'));
}

/**
 * A mission sets every member of the company and of its departments to work under its agent, so an account kept to
 * some agents may start one, or save a workflow that starts one, only when each of those agents is one of them, as it
 * may a task.
 */
export function refuseForeignAgents(services: Pick<HandlerServices, 'accounts' | 'orgs' | 'repos'>, orgId: string): void {
  const kept = services.accounts.current()?.agents ?? [];
  if (!kept.length) return;
  const all = services.orgs?.list() ?? [];
  const seen = new Set<string>();
  const pending = [orgId];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const org = all.find((o) => o.id === id);
    for (const member of org?.nodes ?? []) {
      const agentId = member.agentId;
      if (!agentId || agentId === GENERAL_AGENT || kept.includes(agentId)) continue;
      const name = services.repos.getAgent(agentId)?.name ?? agentId;
      throw new Error(tx('Công ty có nhân sự "{0}" làm việc bằng agent "{1}" chưa được giao cho bạn.', member.title, name));
    }
    for (const dept of all) if (dept.parentId === id) pending.push(dept.id);
  }
}

/** A list of texts, or null when the value is not a list. */
export function textListArg(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
}

/** An audit entry of a configuration change: no task, category "settings". */
export function auditSettings(
  services: Pick<HandlerServices, 'repos'>,
  action: string,
  detail: string,
  outcome: 'ok' | 'error' = 'ok',
): void {
  services.repos.audit(null, 'settings', action, detail, outcome);
}

/**
 * Writes a file that only its owner may read or write, also when it replaces a file with wider rights. The new copy
 * reaches the disk before it is renamed over the old, so a power cut leaves the earlier file whole, never an empty
 * one; through a link the file it leads to is replaced.
 */
export function writePrivateFile(file: string, text: string): void {
  let target = file;
  try {
    target = realpathSync(file);
  } catch {
    // a new file, written under its own name
  }
  replaceWholeSync(target, text, 0o600);
}
