// The Agents page, the approvals page, the approvals bell, the home page, the Co-work start page, the palette, the
// workflow editor, the org chart page, a skill's history, the approvals' task titles, the agent editor's skill chips,
// the project list, the "/" skill menus, a website's profile picker, the chat's conversations and an ERP picker's
// suggestions in headless Chromium against the started main process, in Vietnamese and in English, when a read of the
// agents, the pending approvals, the tasks, the skills, the browser profiles, a skill's versions, the projects, a
// company's runs, the conversations or the ERP partners is refused on the wire: each says why above what it still
// shows, and reads again on its retry.
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { pressUntilShown } from './keys.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  {
    lang: 'vi',
    busy: 'Cơ sở dữ liệu đang bận.',
    agentsFailed: 'Không đọc được danh sách agent: Cơ sở dữ liệu đang bận.',
    approvalsFailed: 'Không đọc được danh sách chờ duyệt: Cơ sở dữ liệu đang bận.',
    retry: 'Thử lại',
    remove: 'Xóa',
    nothing: 'Không có việc nào chờ bạn',
    recent: 'Phiên gần đây',
    recentFailed: 'Không đọc được các phiên gần đây: Cơ sở dữ liệu đang bận.',
    skillsFailed: 'Không đọc được danh sách skill: Cơ sở dữ liệu đang bận.',
    newWorkflow: 'Workflow mới',
    addStep: 'Thêm bước',
    cancel: 'Hủy',
    profilesFailed: 'Không đọc được danh sách profile trình duyệt: Cơ sở dữ liệu đang bận.',
    profilePicker: 'Trình duyệt/tài khoản mặc định',
    versionsFailed: 'Không đọc được lịch sử phiên bản của skill: Cơ sở dữ liệu đang bận.',
    history: (n: string) => `Lịch sử (${n})`,
    tasksFailed: 'Không đọc được danh sách task: Cơ sở dữ liệu đang bận.',
    customAgent: 'Agent tùy chỉnh',
    noSkills: 'Chưa có skill nào. Tạo trong trang Skills.',
    project: 'Dự án',
    projectsFailed: 'Không tải được danh sách dự án: Cơ sở dữ liệu đang bận.',
    coworkBox: 'Yêu cầu co-work',
    chooseSkill: 'Chọn skill',
    newTask: 'Giao task mới',
    mission: 'Nhiệm vụ',
    addWebsite: 'Thêm website',
    howToPost: 'Cách đăng bài',
    signedInProfile: 'Profile trình duyệt đã đăng nhập',
    runsFailed: 'Không đọc được các lần chạy: Cơ sở dữ liệu đang bận.',
    chatsFailed: 'Không đọc được danh sách cuộc trò chuyện: Cơ sở dữ liệu đang bận.',
    noChats: 'Chưa có cuộc trò chuyện.',
    newReceipt: 'Lập phiếu thu',
    partner: 'Đối tác (tùy chọn)',
    suggestionsFailed: 'Không đọc được gợi ý: Cơ sở dữ liệu đang bận.',
  },
  {
    lang: 'en',
    busy: 'The database is busy.',
    agentsFailed: "Couldn't read the agent list: The database is busy.",
    approvalsFailed: "Couldn't read the approvals waiting for you: The database is busy.",
    retry: 'Try again',
    remove: 'Delete',
    nothing: 'Nothing is waiting for you',
    recent: 'Recent sessions',
    recentFailed: "Couldn't read the recent sessions: The database is busy.",
    skillsFailed: "Couldn't read the skill list: The database is busy.",
    newWorkflow: 'New workflow',
    addStep: 'Add step',
    cancel: 'Cancel',
    profilesFailed: "Couldn't read the browser profiles: The database is busy.",
    profilePicker: 'Default browser/account',
    versionsFailed: "Couldn't read the skill's version history: The database is busy.",
    history: (n: string) => `History (${n})`,
    tasksFailed: "Couldn't read the task list: The database is busy.",
    customAgent: 'Custom agents',
    noSkills: 'No skills yet. Create one on the Skills page.',
    project: 'Project',
    projectsFailed: "The project list couldn't be loaded: The database is busy.",
    coworkBox: 'Co-work request',
    chooseSkill: 'Choose skill',
    newTask: 'Hand over a new task',
    mission: 'Mission',
    addWebsite: 'Add website',
    howToPost: 'How to post',
    signedInProfile: 'Signed-in browser profile',
    runsFailed: "Couldn't read the runs: The database is busy.",
    chatsFailed: "Couldn't read the conversation list: The database is busy.",
    noChats: 'No conversations yet.',
    newReceipt: 'New receipt',
    partner: 'Partner (optional)',
    suggestionsFailed: "Couldn't read the suggestions: The database is busy.",
  },
] as const;

let page: Page;
// The window method whose calls the wire refuses, as the main process refuses a call, with this message; for an
// ERP call, only those of this operation.
let refused: { method: string; op?: string; message: string } | null = null;
// The window method whose calls the wire answers itself, with this result.
let answered: { method: string; result: unknown } | null = null;

const started = pastFirstRunForFile('refresh-failures');
beforeAll(async () => {
  page = started();
  page.on('dialog', (d) => void d.accept());
  await page.route('**/api/invoke', async (route: Route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { method?: string; args?: unknown[] };
    if (refused && body.method === refused.method && (refused.op === undefined || body.args?.[0] === refused.op)) {
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ error: refused.message }) });
    } else if (answered && body.method === answered.method) {
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ result: answered.result }) });
    } else await route.continue();
  });
});

const alerts = () => page.getByRole('alert').allInnerTexts();
const cardNames = () => page.locator('.agent-card-name b').allTextContents();

describe('lists whose refresh fails, in both languages', () => {
  it.each(ROADS)('say why in $lang above what they keep, and read again on the retry', async (r) => {
    if (r.lang === 'en') await switchToEnglish(page);
    await settled(page);

    // The Agents page: an agent deleted while the list cannot be read again stays shown, under the reason.
    const name = `Thủ kho ${r.lang}`;
    await invoke(page, 'agents.save', { name, role: '', instructions: '', toolScopes: [], skills: [], icon: '📦' });
    await page.evaluate(() => (location.hash = '#/agents'));
    await page.reload();
    await expect.poll(cardNames, slow).toContain(name);
    refused = { method: 'agents.list', message: r.busy };
    await page.locator('.agent-card', { hasText: name }).getByRole('button', { name: r.remove, exact: true }).click();
    await expect.poll(alerts, slow).toEqual([`${r.agentsFailed} ${r.retry}`]);
    expect(await cardNames()).toContain(name);
    refused = null;
    await page.getByRole('alert').getByRole('button', { name: r.retry }).click();
    await expect.poll(alerts, slow).toEqual([]);
    await expect.poll(cardNames, slow).not.toContain(name);

    // The approvals page and the home page, opened while the pending approvals cannot be read.
    refused = { method: 'approvals.pending', message: r.busy };
    await page.evaluate(() => (location.hash = '#/approvals'));
    await page.reload();
    await expect.poll(alerts, slow).toEqual([`${r.approvalsFailed} ${r.retry}`]);
    expect(await page.getByText(r.nothing, { exact: true }).count()).toBe(0);
    // The bell and the sidebar entry show the number waiting as unknown, and say why.
    const unknownCounts = () => page.getByTitle(r.approvalsFailed, { exact: true }).allInnerTexts();
    await expect.poll(unknownCounts, slow).toEqual(['?', '?']);
    expect(await page.locator('.topbar .bell').getAttribute('aria-label')).toBe(r.approvalsFailed);

    // The home page counts what it can read and says the approvals are missing from its count.
    await page.evaluate(() => (location.hash = '#/home'));
    const header = page.locator('.home header');
    await expect.poll(() => header.innerText(), slow).toMatch(/·/);
    await expect.poll(alerts, slow).toEqual([`${r.approvalsFailed} ${r.retry}`]);
    refused = null;
    await page.getByRole('alert').getByRole('button', { name: r.retry }).click();
    await expect.poll(alerts, slow).toEqual([]);
    await expect.poll(unknownCounts, slow).toEqual([]);

    // The Co-work start page, opened while the tasks cannot be read: its recent sessions say why.
    refused = { method: 'tasks.list', message: r.busy };
    await page.evaluate(() => (location.hash = '#/cowork'));
    const recent = page.locator('section', { has: page.getByRole('heading', { name: r.recent }) });
    await expect.poll(() => recent.getByRole('alert').allInnerTexts(), slow).toEqual([`${r.recentFailed} ${r.retry}`]);
    refused = null;
    await recent.getByRole('button', { name: r.retry }).click();
    await expect.poll(() => recent.getByRole('alert').count(), slow).toBe(0);

    // The palette, opened while the skills cannot be read, says so under its field; opened again, it reads them.
    refused = { method: 'skills.list', message: r.busy };
    await page.locator('.topbar .search').click();
    const palette = page.locator('.palette');
    await expect.poll(() => palette.locator('.err-text').allInnerTexts(), slow).toEqual([r.skillsFailed]);
    refused = null;
    await page.keyboard.press('Escape');
    await expect.poll(() => palette.count(), slow).toBe(0);
    await page.locator('.topbar .search').click();
    await expect.poll(() => palette.count(), slow).toBe(1);
    await expect.poll(() => palette.locator('.err-text').count(), slow).toBe(0);
    await page.keyboard.press('Escape');

    // The workflow editor, on a page opened while the skills cannot be read, says so beside its steps' skill
    // pickers; opened again, it reads them.
    refused = { method: 'skills.list', message: r.busy };
    await page.evaluate(() => (location.hash = '#/workflows'));
    await page.reload();
    const editor = page.getByRole('dialog');
    const newStep = async () => {
      await page.getByRole('button', { name: r.newWorkflow }).click();
      await editor.getByRole('button', { name: r.addStep }).click();
    };
    await newStep();
    await expect.poll(() => editor.locator('.err-text').allInnerTexts(), slow).toEqual([r.skillsFailed]);
    refused = null;
    await editor.getByRole('button', { name: r.cancel, exact: true }).click();
    await newStep();
    await expect.poll(() => editor.locator('select').nth(0).locator('option').count(), slow).toBeGreaterThan(1);
    expect(await editor.locator('.err-text').count()).toBe(0);
    await editor.getByRole('button', { name: r.cancel, exact: true }).click();

    // The org chart page, opened while the browser profiles cannot be read, says so under the company's profile
    // picker; focusing the picker reads them again.
    if ((await invoke<unknown[]>(page, 'orgs.list')).length === 0) await invoke(page, 'orgs.save', { name: 'Công ty thử', nodes: [], edges: [] });
    refused = { method: 'browser.profiles', message: r.busy };
    await page.evaluate(() => (location.hash = '#/company'));
    await page.reload();
    const side = page.locator('.org-side');
    await expect.poll(() => side.locator('.err-text').allInnerTexts(), slow).toEqual([r.profilesFailed]);
    refused = null;
    await side.getByRole('combobox', { name: r.profilePicker }).focus();
    await expect.poll(() => side.locator('.err-text').count(), slow).toBe(0);

    // A skill opened while its version history cannot be read counts no version and says why in its history.
    const skill = `Kiểm kho ${r.lang}`;
    await invoke(page, 'skills.save', { name: skill, description: '', tags: [], instructions: 'Đếm hàng.', global: false });
    refused = { method: 'skills.versions', message: r.busy };
    await page.evaluate(() => (location.hash = '#/skills'));
    await page.reload();
    await page.getByTitle(skill, { exact: true }).click();
    const skillDialog = page.getByRole('dialog');
    await skillDialog.getByRole('button', { name: r.history('—'), exact: true }).click();
    await expect.poll(() => skillDialog.getByRole('alert').allInnerTexts(), slow).toEqual([`${r.versionsFailed} ${r.retry}`]);
    refused = null;
    await skillDialog.getByRole('button', { name: r.retry }).click();
    await expect.poll(() => skillDialog.getByRole('alert').count(), slow).toBe(0);
    await expect.poll(() => skillDialog.getByRole('button', { name: r.history('1'), exact: true }).count(), slow).toBe(1);
    await page.keyboard.press('Escape');

    // The approvals page with a request waiting, opened while the tasks cannot be read: the request lacks its task's
    // title, and the page says why.
    answered = {
      method: 'approvals.pending',
      result: [{ id: 'ap-1', taskId: 't-1', kind: 'action', toolName: 'file_write', action: 'Ghi file', target: '/w/a.md', content: null, reason: null, risk: 'medium', status: 'pending', answer: null, createdAt: Date.now(), resolvedAt: null }],
    };
    refused = { method: 'tasks.list', message: r.busy };
    await page.evaluate(() => (location.hash = '#/approvals'));
    await page.reload();
    const main = page.locator('.page-body');
    await expect.poll(() => main.getByRole('alert').allInnerTexts(), slow).toEqual([`${r.tasksFailed} ${r.retry}`]);
    expect(await main.locator('.approval-row').count()).toBe(1);
    refused = null;
    await main.getByRole('button', { name: r.retry }).click();
    await expect.poll(() => main.getByRole('alert').count(), slow).toBe(0);
    answered = null;

    // The agent editor, opened while the skills cannot be read, says why among its skill chips rather than that there
    // are no skills yet; its retry reads them.
    refused = { method: 'skills.list', message: r.busy };
    await page.evaluate(() => (location.hash = '#/agents'));
    await page.reload();
    await page.getByRole('button', { name: r.customAgent, exact: true }).click();
    const agentDialog = page.getByRole('dialog');
    await expect.poll(() => agentDialog.getByRole('alert').allInnerTexts(), slow).toEqual([`${r.skillsFailed} ${r.retry}`]);
    expect(await agentDialog.getByText(r.noSkills).count()).toBe(0);
    refused = null;
    await agentDialog.getByRole('button', { name: r.retry }).click();
    await expect.poll(() => agentDialog.locator('.chips .chip').count(), slow).toBeGreaterThan(0);
    expect(await agentDialog.getByRole('alert').count()).toBe(0);
    await page.keyboard.press('Escape');

    // The Co-work start page, opened while the projects cannot be read, says so beside its project list; focusing the
    // list reads them again.
    refused = { method: 'projects.list', message: r.busy };
    await page.evaluate(() => (location.hash = '#/cowork'));
    await page.reload();
    const projectRow = page.locator('.cowork .row', { has: page.getByRole('combobox', { name: r.project, exact: true }) });
    await expect.poll(() => projectRow.locator('.err-text').allInnerTexts(), slow).toEqual([r.projectsFailed]);
    refused = null;
    await projectRow.getByRole('combobox', { name: r.project, exact: true }).focus();
    await expect.poll(() => projectRow.locator('.err-text').count(), slow).toBe(0);

    // The Co-work start page, opened while the skills cannot be read: its "/" menu says why rather than that no skill
    // matches; opened again, it reads them.
    refused = { method: 'skills.list', message: r.busy };
    await page.evaluate(() => (location.hash = '#/cowork'));
    await page.reload();
    const coworkBox = page.getByRole('textbox', { name: r.coworkBox });
    const slashMenu = page.getByRole('listbox', { name: r.chooseSkill });
    await coworkBox.fill('/');
    await expect.poll(() => slashMenu.innerText(), slow).toBe(r.skillsFailed);
    refused = null;
    await page.keyboard.press('Escape');
    await expect.poll(() => slashMenu.count(), slow).toBe(0);
    await coworkBox.fill('');
    await coworkBox.fill('/');
    await expect.poll(() => slashMenu.getByRole('option').count(), slow).toBeGreaterThan(0);
    await coworkBox.fill('');

    // The New task dialog, opened on a page loaded while the skills cannot be read: its "/" menu says why rather than
    // not opening; a "/" typed again reads them, and a later box need not.
    refused = { method: 'skills.list', message: r.busy };
    await page.evaluate(() => (location.hash = '#/home'));
    await page.reload();
    await settled(page);
    const newTask = await pressUntilShown(page, 'Control+n', page.getByRole('dialog', { name: r.newTask }));
    const taskBox = newTask.getByRole('textbox', { name: r.mission });
    const taskMenu = newTask.getByRole('listbox', { name: r.chooseSkill });
    await taskBox.fill('/');
    await expect.poll(() => taskMenu.innerText(), slow).toBe(r.skillsFailed);
    refused = null;
    await taskBox.fill('');
    await expect.poll(() => taskMenu.count(), slow).toBe(0);
    await taskBox.fill('/');
    await expect.poll(() => taskMenu.getByRole('option').count(), slow).toBeGreaterThan(0);
    await taskBox.fill('');
    await page.keyboard.press('Escape');

    // The palette, opened while the tasks cannot be read, says so under its field; opened again, it reads them.
    refused = { method: 'tasks.list', message: r.busy };
    await page.locator('.topbar .search').click();
    const taskPalette = page.locator('.palette');
    await expect.poll(() => taskPalette.locator('.err-text').allInnerTexts(), slow).toEqual([r.tasksFailed]);
    refused = null;
    await page.keyboard.press('Escape');
    await expect.poll(() => taskPalette.count(), slow).toBe(0);
    await page.locator('.topbar .search').click();
    await expect.poll(() => taskPalette.count(), slow).toBe(1);
    await expect.poll(() => taskPalette.locator('.err-text').count(), slow).toBe(0);
    await page.keyboard.press('Escape');

    // A new website posted through the browser, on a page opened while the browser profiles cannot be read: its
    // profile picker says so; focusing it reads them again.
    refused = { method: 'browser.profiles', message: r.busy };
    await page.evaluate(() => (location.hash = '#/connections/websites'));
    await page.reload();
    await page.getByRole('button', { name: r.addWebsite }).click();
    const siteDialog = page.getByRole('dialog');
    await siteDialog.getByLabel(r.howToPost).selectOption('browser');
    await expect.poll(() => siteDialog.locator('.err-text').allInnerTexts(), slow).toEqual([r.profilesFailed]);
    refused = null;
    await siteDialog.getByLabel(r.signedInProfile).focus();
    await expect.poll(() => siteDialog.locator('.err-text').count(), slow).toBe(0);
    await page.keyboard.press('Escape');

    // The org chart page, opened while the company's runs cannot be read, says so in its goal card; its retry reads
    // them.
    refused = { method: 'orgs.runs', message: r.busy };
    await page.evaluate(() => (location.hash = '#/company'));
    await page.reload();
    const goalCard = page.locator('.org-goal');
    await expect.poll(() => goalCard.getByRole('alert').allInnerTexts(), slow).toEqual([`${r.runsFailed} ${r.retry}`]);
    refused = null;
    await goalCard.getByRole('button', { name: r.retry }).click();
    await expect.poll(() => goalCard.getByRole('alert').count(), slow).toBe(0);

    // The chat page, opened while the conversations cannot be read, says so beside them rather than that there are
    // none; its retry reads them.
    refused = { method: 'chat.list', message: r.busy };
    await page.evaluate(() => (location.hash = '#/chat'));
    await page.reload();
    const chatList = page.locator('.chat-list');
    await expect.poll(() => chatList.getByRole('alert').allInnerTexts(), slow).toEqual([`${r.chatsFailed} ${r.retry}`]);
    expect(await chatList.getByText(r.noChats).count()).toBe(0);
    refused = null;
    await chatList.getByRole('button', { name: r.retry }).click();
    await expect.poll(() => chatList.getByRole('alert').count(), slow).toBe(0);

    // A receipt's partner typed while the partners cannot be read: its suggestions say so rather than offering none,
    // which would read as no partner of that name; focusing it again reads them.
    await page.evaluate(() => (location.hash = '#/erp/overview'));
    await page.reload();
    await page.getByRole('button', { name: r.newReceipt }).click();
    const receipt = page.getByRole('dialog');
    refused = { method: 'erp.call', op: 'partners', message: r.busy };
    await receipt.getByLabel(r.partner).fill('An');
    await expect.poll(() => receipt.locator('.err-text').allInnerTexts(), slow).toEqual([r.suggestionsFailed]);
    refused = null;
    await receipt.getByLabel(r.partner).blur();
    await receipt.getByLabel(r.partner).focus();
    await expect.poll(() => receipt.locator('.err-text').count(), slow).toBe(0);
    await page.keyboard.press('Escape');
  }, 300_000);
});
