// The window's small ERP tests, shared by the shell and the task screens.
import type { AppSettings } from '../../../../shared/settings.ts';

export { ERP_IDS, isErpAgent, isErpTask } from '../../../../shared/agents/erp-ids.ts';

/** Off only when the general flag is exactly false. */
export function isErpEnabled(settings?: { general?: Partial<AppSettings['general']> } | null): boolean {
  return settings?.general?.erpEnabled !== false;
}
