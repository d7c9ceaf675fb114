// A rule's on/off box in the automation rules, in headless Chromium against the started main process, in Vietnamese
// and in English: a double click before the answer turns the rule off once, with one line in the ERP log.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-automation-switch-double', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', heading: 'Quy tắc đang có', on: 'Bật', key: 'sla_new_lead' },
  { lang: 'en', heading: 'Current rules', on: 'On', key: 'quote_follow_up' },
] as const;

type Listed = { id: string; label: string; enabled: boolean | number };

describe('a rule switched off with a double click, in both languages', () => {
  it('is switched once', async () => {
    const p = page();
    const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(p, 'erp.call', op, ...args);
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      const template = (await erp<{ key: string; label: string; rule: unknown }[]>('auto.templates')).find((t) => t.key === r.key)!;
      const made = await erp<Listed>('auto.save', { rule: template.rule, source: 'test' });
      await visitShowing(p, '#/erp/crm-auto', r.heading);
      await countCalls(p, 'auto.toggle');
      const before = await callsMade(p, 'auto.toggle');
      const box = p.locator('.erp-auto tbody tr', { hasText: made.label }).getByRole('checkbox', { name: r.on, exact: true });
      await expect.poll(() => box.isChecked(), slow).toBe(true);
      // Two clicks within one task, as a quick double click lands before the answer.
      await box.evaluate((b: HTMLInputElement) => (b.click(), b.click()));
      await expect.poll(async () => !!(await erp<Listed[]>('auto.list')).find((x) => x.id === made.id)?.enabled, slow).toBe(false);
      await expect.poll(() => box.isChecked(), slow).toBe(false);
      expect(await callsMade(p, 'auto.toggle')).toBe(before + 1);
    }
  }, 300_000);
});
