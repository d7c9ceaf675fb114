/*
 * Checks that the approval cards a person sees are worded in English once the interface language
 * is English. A table calls the approval functions directly with a small hand-made context and
 * compares the fields of the card they give. A separate test runs a file write through the tool
 * registry and reads the approval request recorded by the test context. Both set the language
 * before any card is built, and a hook puts it back to Vietnamese after each test, since the
 * language is state shared by the whole module.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { testContext } from '../../test/tool-context.ts';
import { appLaunch } from './computer/computer-tools.ts';
import { approvalFor } from './computer/observation.ts';
import { externErpTool } from './connect/extern-erp-tool.ts';
import { emailTool } from './email/email-tool.ts';
import { erpTools } from './erp/erp-tools.ts';
import { fileTools } from './files/file-tools.ts';
import { ToolRegistry } from './tool-registry.ts';
import type { ApprovalSpec, ToolContext } from './types.ts';
import { websiteTools } from './web/website-tools.ts';

/**
 * Made while the module loads, before any test runs; the link test puts its link here and the
 * folder is removed at the end.
 */
const ws = mkdtempSync(join(tmpdir(), 'approvals-en-'));
afterAll(() => rmSync(ws, { recursive: true, force: true }));
afterEach(() => setLang('vi'));

/**
 * Holds just a few fields, so the double cast is needed; an approval function that starts to read
 * another field of the context needs it added here.
 */
const ctx = { services: {}, cowork: { mode: 'assist' }, permissions: { settings: {} }, taskId: 't1' } as unknown as ToolContext;
/**
 * A misspelt name gives undefined despite the "!", and the row then fails when its function is
 * called.
 */
const tool = (name: string) => [...erpTools, ...websiteTools].find((t) => t.name === name)!;
/**
 * Rows hold functions, not finished cards: the table is built while tests are collected, when
 * English is not yet set.
 */
type Approval = () => ApprovalSpec | null | undefined | Promise<ApprovalSpec | null | undefined>;

describe('the ERP, mail, website and screen-control approval cards in English mode', () => {
  // Expected cards are partial, so a row names just the fields it is about. The website rows show
  // which argument decides: status "publish" alone gives a public post, "future" a scheduled one,
  // and "publish" with update_id 4 an update. Text from the call, such as "nhầm giá", stays
  // untranslated.
  it.each<[string, Approval, Partial<ApprovalSpec>]>([
    [
      'erp_cancel',
      () => tool('erp_cancel').approval!({ no: 'BH-1', reason: 'nhầm giá' }, ctx),
      { action: 'Cancel an ERP document', content: 'Reason: nhầm giá', reason: 'Cancelling changes stock, debts and cash (the history is kept)' },
    ],
    ['erp_ext_rows delete', () => tool('erp_ext_rows').approval!({ slug: 'kho', op: 'delete', id: 3 }, ctx), { action: 'Delete a row from an ERP book', reason: "A deletion can't be undone" }],
    [
      'erp_ext_apply',
      () => tool('erp_ext_apply').approval!({ slug: 'kho' }, ctx),
      {
        action: 'Apply an ERP feature',
        content: 'The draft that passed its trial run becomes the live version (the old one is kept to go back to).',
        reason: 'The new feature will run on real data',
      },
    ],
    ['extern_erp create', () => externErpTool.approval!({ action: 'create', system: 'Sổ A', entity: 'customer' } as any, ctx), { action: 'Create customer in Sổ A', reason: "Writes to the company's real ERP." }],
    ['extern_erp update', () => externErpTool.approval!({ action: 'update', system: 'Sổ A', entity: 'item', id: '7' } as any, ctx), { action: 'Change item 7 in Sổ A' }],
    [
      'email send',
      () => emailTool.approval!({ action: 'send', subject: 'Báo giá' } as any, ctx),
      { action: 'Send email', target: '(no recipient yet)', content: 'Subject: Báo giá\n', reason: "The email goes out on your behalf and can't be recalled." },
    ],
    [
      'website publish',
      () => tool('website_publish').approval!({ title: 'Bài', status: 'publish' }, ctx),
      { action: 'Publish a post PUBLICLY on the website', target: 'the website', reason: 'The content will be shown publicly to customers and Google.' },
    ],
    ['website schedule', () => tool('website_publish').approval!({ title: 'Bài', status: 'future' }, ctx), { action: 'Schedule a post on the website' }],
    ['website update', () => tool('website_publish').approval!({ title: 'Bài', status: 'publish', update_id: 4 }, ctx), { action: 'Update a post already on the website' }],
    ['a screen action in assist mode', () => approvalFor(ctx, 'Click: Lưu', 'Lưu', '', false, null), { reason: 'The "Ask first" mode: every action needs your approval.' }],
    ['a sensitive screen action', () => approvalFor(ctx, 'Click: Gửi', 'Gửi', '', true, null), { reason: 'The action may send, delete, pay or make an important change.' }],
    ['app_launch', () => appLaunch.approval!({ name: 'notepad' }, ctx), { action: 'Open an application', reason: 'Starts a program on the computer.' }],
  ])('%s', async (_name, approval, expected) => {
    setLang('en');
    // Awaiting covers both plain and promised cards; a null card fails the match.
    expect(await approval()).toMatchObject(expected);
  });

  it('names where a linked path leads in English', async () => {
    // The link's target is never created beforehand, so the card must name where a dangling link
    // leads.
    symlinkSync(join(ws, 'chua-co.txt'), join(ws, 'loi-tat.txt'));
    const registry = new ToolRegistry();
    registry.registerAll(fileTools);
    const t = testContext({ workspace: ws });
    setLang('en');
    await registry.execute('file_write', { path: 'loi-tat.txt', content: 'mới' }, t.ctx);
    // Comparing the whole list also proves that the write asked exactly once.
    expect(t.approvals.map((a) => a.target)).toEqual([`${join(ws, 'loi-tat.txt')} (a link to ${join(ws, 'chua-co.txt')})`]);
  });
});
