// The ERP builder screens in headless Chromium against a scripted main process whose ERP keeps a trial the way the
// ERP builder does: an empty ERP tries the distribution template, shows its sample documents, keeps or drops it;
// the designer refuses invalid JSON.
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS } from '../../../../shared/auth.ts';
import { ScriptedMain } from '../../../../test/window/scripted-main.ts';
import { startWindowServer } from '../../../../test/window/window-server.ts';
import { BUILTIN_META, ErpScript } from '../testing/erp-script.ts';
import { scriptedScreens } from './screens.fixture.ts';

const screens = scriptedScreens();

/**
 * Each string splits at its colon into key and label, so 'distribution:Phân phối' gives key
 * distribution, label Phân phối and fits 'Công ty phân phối'. Only the first two pieces are taken,
 * so a label must hold no colon of its own. The tests find the cards and the trial bar by these
 * labels.
 */
const TEMPLATES = ['distribution:Phân phối', 'retail:Bán lẻ'].map((t) => {
  const [key, label] = t.split(':') as [string, string];
  return {
    key, label, fits: `Công ty ${label.toLowerCase()}`, description: '', level: 'pro', highlights: ['Đơn hàng', 'Kho'], cover: null,
    counts: { entities: 1, docTypes: 7, workflows: 2, rules: 1, reports: 3, prints: 2 }, menu: ['Bán hàng'], parts: [], scenarios: [],
  };
});

/** A scripted main whose ERP holds a trial as the builder does; `erp:changed` follows every trial change. */
function trialMain() {
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH An Phát', shortName: 'An Phát', configured: true },
    settings: { general: { onboarded: true } },
  });
  // The user is current from the start, since no test here goes through a sign-in form.
  main.current = main.users[0]!;
  // The handlers below all read and write this one object, so what 'trial.start' sets is what the
  // next 'trial.status' or 'docs' call answers with. Each trialMain call makes its own, which
  // keeps the tests apart.
  const s = { trial: null as null | { key: string; label: string }, empty: true, onboarded: false, samples: false };
  // The amounts agree with each other: 1,000,000 plus 100,000 VAT makes 1,100,000, all of it
  // outstanding as nothing is paid.
  const sample = { id: 'd1', no: 'HD0001', type: 'sale_invoice', date: '2026-12-30', due_date: null, partner_name: 'Khách mẫu Minh Long', status: 'posted', state: 'posted', note: null, subtotal: 1_000_000, vat: 100_000, total: 1_100_000, paid: 0, outstanding: 1_100_000 };
  // Builds a new object at each call and gives null when no trial runs.
  const state = () => (s.trial ? { ...s.trial, baseVersion: 1, version: 2, startedAt: 1 } : null);
  const changed = () => main.emit('erp:changed', {});
  // The script pages the lists it answers whole, as the main process pages them.
  const script = new ErpScript({
    // The industry is worked out per call: the trial's key while one runs, and core before and
    // after it, kept or not.
    meta: () => ({ ...BUILTIN_META, industry: s.trial?.key ?? 'core' }),
    // The invoice is listed only while samples are held, and then for a call with no type or with
    // sale_invoice; another type gets an empty list.
    docs: (a: { type?: string }) => (s.samples && (!a?.type || a.type === 'sale_invoice') ? [sample] : []),
    'trial.status': () => ({ state: state(), empty: s.empty, onboarded: s.onboarded, choices: TEMPLATES, industry: s.trial?.key ?? 'core' }),
    'trial.start': (key: string) => {
      // The key must be one of TEMPLATES, or the lookup finds nothing and reading its label
      // throws.
      s.trial = { key, label: TEMPLATES.find((t) => t.key === key)!.label };
      s.empty = false;
      s.samples = true;
      // Emitted after the fields are set, so a window that reads again on the event gets the new
      // state.
      changed();
      return { state: state(), seeded: { done: 24, skipped: 0 } };
    },
    'trial.end': (a: { keep: boolean; keepData: boolean }) => {
      // Taken before the trial is cleared, as state() would give null afterwards.
      const ended = state();
      s.trial = null;
      // Data survives only when both flags are true. With keep true and keepData false the ERP is
      // emptied but still marked onboarded below; with keep false it is emptied whatever keepData
      // says, and onboarded stays as it was.
      if (!(a.keep && a.keepData)) Object.assign(s, { empty: true, samples: false });
      if (a.keep) s.onboarded = true;
      changed();
      return { ended, kept: a.keep, dataKept: a.keep && a.keepData };
    },
    'trial.skip': () => (s.onboarded = true),
    'blueprint.get': () => ({ version: 2, spec: { company: { name: 'An Phát', currency: 'VND', industry: 'distribution' }, docTypes: {}, entities: {} } }),
    'blueprint.versions': () => [],
    'blueprint.draft': () => null,
    'blueprint.templates': () => TEMPLATES,
    'memory.list': () => [],
  });
  main.handle(script.handlers());
  return { main, s };
}

async function openErp(main: ScriptedMain, section: string) {
  const server = await startWindowServer(screens.dist, main);
  const page = await (await screens.browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  // Recorded before the navigation, so the list holds this server and page even if a later step
  // throws.
  screens.open.push({ server, page });
  // Playwright dismisses dialogs when nothing listens, which would answer a confirm with no;
  // accepting lets the confirmed actions go on.
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.address(`/erp/${section}`));
  await server.streamOpen();
  await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), { timeout: 60_000 }).toBe(true);
  return page;
}

const startCard = (page: Page) => page.getByRole('region', { name: 'Chọn mẫu để bắt đầu' });

describe('ERP template trial in Chromium', () => {
  it('tries the distribution template, shows its sample documents and keeps it; the start card does not return', async () => {
    const { main } = trialMain();
    const page = await openErp(main, 'overview');
    // The button's name does not say which template it starts, so it is looked up inside that
    // template's article.
    await startCard(page).getByRole('article', { name: 'Phân phối' }).getByRole('button', { name: 'Chạy thử' }).click();
    await expect.poll(() => page.getByText('Đang chạy thử mẫu "Phân phối"').isVisible()).toBe(true);
    await page.getByRole('navigation', { name: 'Menu ERP' }).getByRole('button', { name: 'Hoá đơn bán' }).click();
    await expect.poll(() => page.getByText('Khách mẫu Minh Long').isVisible()).toBe(true);
    // The trial bar stands on every section.
    await page.getByRole('button', { name: 'Giữ mẫu này' }).click();
    await page.getByRole('dialog', { name: 'Giữ mẫu "Phân phối"' }).getByRole('button', { name: 'Giữ mẫu, xoá dữ liệu mẫu' }).click();
    await page.getByRole('dialog', { name: 'Đã giữ mẫu "Phân phối"' }).getByRole('button', { name: 'Để sau' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/erp/overview');
    await expect.poll(() => page.getByText('ERP đang dùng phần chung').isVisible()).toBe(true);
    // Counted once without polling, so it has to come after the waits above have seen the overview
    // drawn again.
    expect(await startCard(page).count()).toBe(0);
    // Comparing the whole filtered list also proves the trial was ended exactly once.
    expect(main.callsOf('erp.call').filter((c) => c[0] === 'trial.end')).toEqual([['trial.end', { keep: true, keepData: false }]]);
  }, 60_000);

  it('drops a trial and the empty ERP offers the start card again', async () => {
    const { main } = trialMain();
    const page = await openErp(main, 'overview');
    await startCard(page).getByRole('article', { name: 'Bán lẻ' }).getByRole('button', { name: 'Chạy thử' }).click();
    await expect.poll(() => page.getByText('Đang chạy thử mẫu "Bán lẻ"').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Bỏ mẫu này' }).click();
    // Dropping sets empty back to true and leaves onboarded false, the state this test began in.
    await expect.poll(() => startCard(page).isVisible()).toBe(true);
    expect(await page.getByText('Đang chạy thử mẫu "Bán lẻ"').count()).toBe(0);
  }, 60_000);

  it('refuses invalid JSON in the designer and saves nothing', async () => {
    const { main } = trialMain();
    const page = await openErp(main, 'spec');
    await page.getByRole('button', { name: 'Sửa trực tiếp (nâng cao)' }).click();
    // The text stops where a value is due, so no JSON parser can accept it.
    await page.getByLabel('Bản thiết kế JSON').fill('{"company": ');
    await page.getByRole('button', { name: 'Lưu bản nháp' }).click();
    // Only the fixed start of the message is matched; what follows the colon is left open.
    await expect.poll(() => page.getByText(/^JSON không hợp lệ: /).isVisible()).toBe(true);
    // The dialog has to stay open, so the typed text is still there to correct.
    expect(await page.getByRole('dialog', { name: 'Sửa bản thiết kế (JSON)' }).isVisible()).toBe(true);
    expect(main.callsOf('erp.call').filter((c) => c[0] === 'blueprint.saveDraft')).toEqual([]);
  }, 60_000);
});
