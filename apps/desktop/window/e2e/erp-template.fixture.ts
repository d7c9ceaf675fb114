// Setting up the ERP for a browser test: an industry template tried from the start card, as a fresh company does
// before its books hold documents, or a list added to the running blueprint.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { invoke } from './page-bridge.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };

/** Tries the template shown as `label` and waits for the trial to say it runs. */
export async function tryTemplate(page: Page, label: string): Promise<void> {
  const start = page.getByRole('region', { name: 'Chọn mẫu để bắt đầu' });
  await expect.poll(() => start.isVisible(), slow).toBe(true);
  await start.getByRole('article', { name: label }).getByRole('button', { name: 'Chạy thử' }).click();
  await expect.poll(() => page.getByText(`Đang chạy thử mẫu "${label}"`).isVisible(), slow).toBe(true);
}

/** Adds to the running blueprint a list of contracts whose customer is a link. */
export async function withContracts(page: Page): Promise<void> {
  const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);
  const spec = (await erp<{ spec: Record<string, any> }>('blueprint.get')).spec;
  const contract = {
    label: 'Hợp đồng',
    labelPlural: 'Hợp đồng',
    titleField: 'name',
    fields: { name: { label: 'Tên', type: 'text', required: true, list: true }, customer: { label: 'Khách', type: 'link', to: 'partner', list: true } },
  };
  await erp('blueprint.saveDraft', { ...spec, entities: { ...spec.entities, contract } }, 'hợp đồng');
  expect(await erp('blueprint.apply', { confirm: true })).toMatchObject({ ok: true });
}
