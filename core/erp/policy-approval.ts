// Approvals that the agents' ERP access policy asks for: only a person may grant them, never full auto.
import { EN } from '../../shared/i18n/en/index.ts';
import { translate, tx } from '../../shared/i18n/index.ts';

const POLICY_ACTION = 'Agent đề xuất';

/** The translated text that begins the action of every approval a policy decision asks for. */
export const erpPolicyAction = (): string => tx(POLICY_ACTION);

/** The action's beginning in either language: a request stored before the language changed still waits for a person. */
const POLICY_ACTIONS = [POLICY_ACTION, translate(POLICY_ACTION, 'en', EN)];

export function isErpPolicyApproval(approval: { toolName?: string | null; action?: string | null }): boolean {
  const action = approval.action ?? '';
  return (approval.toolName ?? '').startsWith('erp_') && POLICY_ACTIONS.some((start) => action.startsWith(start));
}
