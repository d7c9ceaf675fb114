// Trying an industry template from the ERP's start card, as a fresh company does before its books hold documents.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };

/** Tries the template shown as `label` and waits for the trial to say it runs. */
export async function tryTemplate(page: Page, label: string): Promise<void> {
  const start = page.getByRole('region', { name: 'Chọn mẫu để bắt đầu' });
  await expect.poll(() => start.isVisible(), slow).toBe(true);
  await start.getByRole('article', { name: label }).getByRole('button', { name: 'Chạy thử' }).click();
  await expect.poll(() => page.getByText(`Đang chạy thử mẫu "${label}"`).isVisible(), slow).toBe(true);
}
