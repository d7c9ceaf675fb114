// @vitest-environment jsdom
// The approval dialog in the window a paired phone opens: full auto is a setting of the whole application and is
// never turned on from there, even by an account that may change settings.
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalRequest } from '../../../../../shared/records/tasks.ts';
import { mountUi } from '../../testing/mount-ui.tsx';
import { ApprovalDialog } from './approval-dialog.tsx';

vi.mock('../../shell/bridge.ts', async (load) => ({ ...(await load<typeof import('../../shell/bridge.ts')>()), isPhoneBridge: true }));

afterEach(cleanup);

const write: ApprovalRequest = {
  id: 'a1', taskId: 't1', kind: 'action', toolName: 'file_write', action: 'Ghi đè file', target: '/w/bao-cao.md', content: null,
  reason: 'Ghi đè có thể làm mất dữ liệu.', risk: 'medium', status: 'pending', answer: null, createdAt: 1, resolvedAt: null,
};

describe('the approval dialog on a phone', () => {
  it('answers the request but offers no full auto', async () => {
    await mountUi(<ApprovalDialog />, { 'approvals.pending': () => [write] });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Phê duyệt 1 lần' })).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Bật Toàn quyền' })).toBeNull();
  });
});
