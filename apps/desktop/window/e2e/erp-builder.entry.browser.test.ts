// The ERP template trial and the blueprint designer in headless Chromium against the started main process, one
// profile each: an empty ERP tries the distribution template, its sample documents stand in the lists, it is kept
// and the start card stays away; a dropped trial leaves the ERP empty with the start card back; the designer
// refuses invalid JSON, holds back a draft with a blocking error and asks consent for a change to data in use.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelFake, startChatFake } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { tryTemplate } from './erp-template.fixture.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

/**
 * The profiles all live under this one directory, so a single removal at the end clears them. The
 * random suffix of mkdtemp keeps runs side by side apart.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-erp-builder-road-'));
/**
 * The fake model is started with this key and the first run enters it, so both must use the same
 * one.
 */
const KEY = 'sk-loopback-531531';
/**
 * Holds each started process so that afterAll can stop it, also when its test failed halfway.
 */
const started: StartedEntry[] = [];
let browser: Browser;
let model: ModelFake;

beforeAll(async () => {
  await buildEntryWindow();
  // No turns are scripted: the model is here for the first run, and its one name matches the count
  // and default given to walkFirstRun.
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: [] });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before setting these. The directory goes
  // last, once the processes using the profiles have been stopped.
  await browser?.close();
  // Node sets exitCode or signalCode when a child ends, so both being null means it still runs;
  // one that has already ended is not stopped again.
  for (const e of started) if (e.child.exitCode === null && e.child.signalCode === null) await e.stop();
  await model?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const slow = { timeout: 60_000 };

/** A fresh profile past its first run, on the ERP overview. */
async function freshProfile(name: string): Promise<{ page: Page; address: string }> {
  // The name picks the directories, so 'keep' and 'drop' share no data. A name used twice would
  // find a profile already past its first run.
  const userData = join(root, name, 'user');
  const workspace = join(root, name, 'ws');
  mkdirSync(workspace, { recursive: true });
  const entry = startEntry({ userData, workspace });
  // Pushed before the address is awaited, so a process that never gets that far is still stopped.
  started.push(entry);
  const address = await entry.address();
  const page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(address);
  await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
  await page.goto(`${address}#/erp/overview`);
  await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
  return { page, address };
}

const startCard = (page: Page) => page.getByRole('region', { name: 'Chọn mẫu để bắt đầu' });

describe('ERP template trial against the started main process', () => {
  it('tries the distribution template, lists its sample documents, keeps it, and the start card does not return', async () => {
    const { page, address } = await freshProfile('keep');
    await tryTemplate(page, 'Phân phối & bán sỉ');
    // The test does not fix which documents the template brings: the first one listed decides the
    // section to open and the number to look for.
    const docs = await invoke<Array<{ no: string; type: string }>>(page, 'erp.call', 'docs', {});
    expect(docs.length).toBeGreaterThan(0);
    await page.goto(`${address}#/erp/${docs[0]!.type}`);
    // The number may stand in more than one place, and Playwright's isVisible throws on several
    // matches, hence first().
    await expect.poll(() => page.getByText(docs[0]!.no, { exact: true }).first().isVisible(), slow).toBe(true);
    // The trial bar stands on every section.
    await page.getByRole('button', { name: 'Giữ mẫu này' }).click();
    await page.getByRole('dialog', { name: 'Giữ mẫu "Phân phối & bán sỉ"' }).getByRole('button', { name: 'Giữ mẫu, xoá dữ liệu mẫu' }).click();
    await page.getByRole('dialog', { name: 'Đã giữ mẫu "Phân phối & bán sỉ"' }).getByRole('button', { name: 'Để sau' }).click();
    await expect.poll(() => page.evaluate(() => location.hash), slow).toBe('#/erp/overview');
    // Loads the window anew, so the missing start card below rests on what the main process stored
    // and not on what the page remembered.
    await page.reload();
    await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
    // The sample data was deleted, so the ERP is empty again; onboarded is what sets this apart
    // from a profile that has never chosen a template.
    await expect.poll(() => invoke<{ onboarded: boolean; empty: boolean; state: unknown }>(page, 'erp.call', 'trial.status'), slow).toMatchObject({ onboarded: true, empty: true, state: null });
    expect(await startCard(page).count()).toBe(0);
    expect(await page.getByText(/^Đang chạy thử mẫu/).count()).toBe(0);
  }, 180_000);

  it('drops a trial on a second profile: the ERP is empty and the start card is back', async () => {
    const { page } = await freshProfile('drop');
    await tryTemplate(page, 'Phân phối & bán sỉ');
    await page.getByRole('button', { name: 'Bỏ mẫu này' }).click();
    await expect.poll(() => page.locator('.toasts').textContent(), slow).toContain('Đã bỏ mẫu "Phân phối & bán sỉ" — ERP trở về trống, chọn mẫu khác');
    await expect.poll(() => startCard(page).isVisible(), slow).toBe(true);
    // Asks the main process itself, so the documents are shown to be gone and not just hidden.
    expect(await invoke(page, 'erp.call', 'docs', {})).toEqual([]);
  }, 180_000);
});

describe('blueprint designer against the started main process', () => {
  it('refuses invalid JSON, keeps "Áp dụng" disabled on a blocking error, and asks consent for a change to data in use', async () => {
    const { page, address } = await freshProfile('designer');
    await tryTemplate(page, 'Phân phối & bán sỉ');
    // Each call fetches the spec again, so edits made to one copy do not reach the next.
    const running = async () => (await invoke<{ spec: Record<string, any> }>(page, 'erp.call', 'blueprint.get')).spec;
    await page.goto(`${address}#/erp/spec`);
    const edit = page.getByRole('button', { name: 'Sửa trực tiếp (nâng cao)' });
    await expect.poll(() => edit.isVisible(), slow).toBe(true);
    // Ends at the press without waiting for a result, because each caller expects a different one.
    // The designer dialog must be closed when it is called.
    const save = async (text: string) => {
      await edit.click();
      await page.getByLabel('Bản thiết kế JSON').fill(text);
      await page.getByRole('button', { name: 'Lưu bản nháp' }).click();
    };
    await save('{"company": ');
    await expect.poll(() => page.locator('.toasts').textContent(), slow).toContain('JSON không hợp lệ: ');
    expect(await invoke(page, 'erp.call', 'blueprint.draft')).toBeNull();
    // Refused text leaves the dialog open, and it has to be closed before save can press the edit
    // button again.
    await page.getByRole('button', { name: 'Huỷ' }).click();

    const broken = await running();
    const first = Object.keys(broken.docTypes)[0]!;
    // The JSON stays valid but names a workflow that does not exist, so the draft is stored and
    // the error shows up among its issues.
    broken.docTypes[first].workflow = 'khong-co';
    await save(JSON.stringify(broken));
    await expect.poll(() => page.locator('.toasts').textContent(), slow).toContain('Đã lưu nháp — còn lỗi cần sửa');
    await expect.poll(() => page.locator('.spec-issues').textContent(), slow).toContain('Quy trình "khong-co" không tồn tại.');
    // Without exact, Playwright matches part of a name and ignores case, so 'Tôi đồng ý — áp dụng'
    // would match as well.
    expect(await page.getByRole('button', { name: 'Áp dụng', exact: true }).isDisabled()).toBe(true);

    // A sample visit report holds a route link; turning that field into a number touches data in use.
    const changed = await running();
    changed.docTypes.visit_report.fields.route.type = 'number';
    await save(JSON.stringify(changed));
    await expect.poll(() => page.locator('.spec-issues').textContent(), slow).toContain('Cần xác nhận');
    await page.getByRole('button', { name: 'Áp dụng', exact: true }).click();
    // The first press only brings up the consent button. The test stops there, without consenting.
    await expect.poll(() => page.getByRole('button', { name: 'Tôi đồng ý — áp dụng' }).isVisible(), slow).toBe(true);
  }, 180_000);
});
