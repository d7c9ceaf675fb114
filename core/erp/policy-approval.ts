// Approvals that the agents' ERP access policy asks for: only a person may grant them, never full auto.
import { tx } from '../../shared/i18n/index.ts';

/** The translated text that begins the action of every approval a policy decision asks for. */
export const erpPolicyAction = (): string => tx('Agent đề xuất');

export function isErpPolicyApproval(approval: { toolName?: string | null; action?: string | null }): boolean {
  return (approval.toolName ?? '').startsWith('erp_') && (approval.action ?? '').startsWith(erpPolicyAction());
}
