// A rule made from a ready-made template on a Vietnamese screen, in headless Chromium against the started main
// process: the list names the template it came from in Vietnamese, and in English once the window speaks English.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-automation-source-english', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', heading: 'Quy tắc đang có', source: 'mẫu: Khách mới phải được liên hệ trong 15 phút' },
  { lang: 'en', heading: 'Current rules', source: 'template: New leads are contacted within 15 minutes' },
] as const;

describe('the source of a rule made from a template, in both languages', () => {
  it('names the template in the language shown', async () => {
    const p = page();
    const templates = await invoke<{ key: string; label: string; rule: unknown }[]>(p, 'erp.call', 'auto.templates');
    const sla = templates.find((t) => t.key === 'sla_new_lead')!;
    // As the Vietnamese screen's "Dùng mẫu này" saves it.
    await invoke(p, 'erp.call', 'auto.save', { rule: sla.rule, source: `mẫu: ${sla.label}` });
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/crm-auto', r.heading);
      const row = p.locator('.erp-auto tbody tr').first();
      await expect.poll(() => row.locator('td').nth(3).innerText().catch(() => ''), slow).toBe(r.source);
    }
  }, 300_000);
});
