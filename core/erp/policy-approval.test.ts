/*
 * Pins down which approvals only a person may grant: the tool name must begin with erp_ and the
 * action with the policy text, whichever language was set when the request was written and when it
 * is judged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { erpPolicyAction, isErpPolicyApproval } from './policy-approval.ts';

// The language is state shared by the whole module, and the second table leaves it switched.
afterEach(() => setLang('vi'));

describe('isErpPolicyApproval', () => {
  it.each([
    ['an ERP tool with the policy action', { toolName: 'erp_doc_post', action: 'Agent đề xuất: ghi sổ HĐ001' }, true],
    ['another ERP action', { toolName: 'erp_doc_post', action: 'Ghi sổ' }, false],
    ['the policy action on another tool', { toolName: 'file_write', action: 'Agent đề xuất: ghi' }, false],
    ['nothing given', {}, false],
  ])('%s', (_name, approval, expected) => {
    expect(isErpPolicyApproval(approval)).toBe(expected);
  });

  it.each([
    ['asked in Vietnamese, read in English', 'vi', 'en'],
    ['asked in English, read in Vietnamese', 'en', 'vi'],
  ] as const)('knows a request %s, so full auto still leaves it to a person', (_name, asked, read) => {
    setLang(asked);
    const approval = { toolName: 'erp_doc_post', action: `${erpPolicyAction()}: HĐ001` };
    setLang(read);
    expect(isErpPolicyApproval(approval)).toBe(true);
  });
});
