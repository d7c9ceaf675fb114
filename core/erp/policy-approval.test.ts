import { describe, expect, it } from 'vitest';
import { isErpPolicyApproval } from './policy-approval.ts';

describe('isErpPolicyApproval', () => {
  it.each([
    ['an ERP tool with the policy action', { toolName: 'erp_doc_post', action: 'Agent đề xuất: ghi sổ HĐ001' }, true],
    ['another ERP action', { toolName: 'erp_doc_post', action: 'Ghi sổ' }, false],
    ['the policy action on another tool', { toolName: 'file_write', action: 'Agent đề xuất: ghi' }, false],
    ['nothing given', {}, false],
  ])('%s', (_name, approval, expected) => {
    expect(isErpPolicyApproval(approval)).toBe(expected);
  });
});
