// The Connections page in headless Chromium against the real main process, started as `npm start` starts it on a
// fresh profile, used as a person would: a pasted local MCP server from the test fixtures shows the command it will
// run, connects once agreed and lists its tools; phone access opens and pairs with a code and its QR image; an
// outside MCP client connects to the own server with the configuration the page hands out, until the code changes.
// Tabs whose service is not in this build say so in their line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatFake } from '../../../../test/fakes/index.ts';
import { STDIO_SERVER } from '../../../../test/fakes/mcp/index.ts';
import { freePort } from '../../../../test/mcp-kit.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { switchToEnglish } from './english.fixture.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

/**
 * Both the user data and the workspace lie under this one folder, so each run starts on a fresh
 * profile and a single removal clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-connections-'));

/**
 * Set once in beforeAll and shared by the tests, which run in order on the same page. A test may
 * start where the one before it left off: the import test clicks its tab without opening the route
 * first.
 */
let browser: Browser;
let entry: StartedEntry;
let page: Page;
let phonePort: number;
let aimcpPort: number;

/** The tools an outside MCP client sees with the given address and authorization header. */
async function listTools(url: string, authorization: string): Promise<string[]> {
  const client = new Client({ name: 'outside-client', version: '1' });
  // The header goes with each request of the transport. Connecting stands outside the try, so a
  // refused code rejects the returned promise; the test with the changed code relies on that.
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: authorization } } }));
  try {
    return (await client.listTools()).tools.map((t) => t.name);
  } finally {
    await client.close();
  }
}

beforeAll(async () => {
  await buildEntryWindow();
  // The port has to be known before the start, since the process learns it from its environment.
  // The test compares the address on the page with the same number.
  aimcpPort = await freePort();
  entry = startEntry({
    userData: join(root, 'user'),
    workspace: join(root, 'ws'),
    env: { MV_REMOTE_HOST: '127.0.0.1', MV_AIMCP_PORT: String(aimcpPort) },
  });
  // startEntry returns without waiting, so the process comes up while the browser launches, and
  // both are awaited together.
  const [address, b] = await Promise.all([
    entry.address(),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] }),
  ]);
  browser = b;
  page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(address);
  await setUpPastFirstRun(page);
  // Loads the window again after the first-run steps, so the tests begin on a page started with
  // the setup already stored.
  await page.reload();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the process existed.
  await browser?.close();
  const code = await entry?.stop();
  // The folder goes only after the process has stopped working in it. The exit code is checked
  // last, so a bad one does not keep the folder from being removed.
  rmSync(root, { recursive: true, force: true });
  expect(code).toBe(0);
}, 60_000);

async function go(route: string) {
  // Changing only the hash moves to the route within the loaded document; the page is not fetched
  // again.
  await page.evaluate((r) => (location.hash = r), route);
}

/**
 * A tab's accessible name goes on with its state line, so the label is matched only at the start.
 * It is put into the pattern as it is, so a label with characters special to a regular expression
 * would need escaping.
 */
const tabState = (label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) }).locator('.conn-state');

describe('connections against the real main process', () => {
  it('shows ten tabs whose lines come from the services, and says where a service is not in this build', async () => {
    await go('/connections');
    await expect.poll(() => page.getByRole('tab').count()).toBe(10);
    // The lines fill in as the services answer, so they are polled and not read at once.
    await expect.poll(() => tabState('Trình duyệt').textContent()).toMatch(/profile/);
    await expect.poll(() => tabState('ERP ngoài').textContent()).toBe('Không dùng');
    // Mail stands: with no mailbox yet the line says so.
    await expect.poll(() => tabState('Email').textContent()).toBe('Chưa kết nối');
    expect(await tabState('Ứng dụng').textContent()).toBe('Chưa có');
    // Looks through the whole page for raw error text, which would mean that a failing service
    // reached the screen without a proper sentence.
    expect(await page.locator('body').innerText()).not.toMatch(/phiên bản này \(|Unknown method|ECONN|Error:/);
  });

  it('imports a pasted local server, shows its command first, connects once agreed and lists its tools', async () => {
    await page.getByRole('tab', { name: /^Ứng dụng/ }).click();
    await page.getByRole('button', { name: /Thêm kết nối/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Thêm ứng dụng kết nối (MCP)' });
    // The first entry runs the fixture server with the Node binary that runs this test. The second
    // has only env, neither command nor url, so it must be refused without holding up the first.
    const config = { mcpServers: { 'kho-file': { command: process.execPath, args: [STDIO_SERVER, '{}'] }, 'hong': { env: { A: 'b' } } } };
    await dialog.getByRole('textbox', { name: /Dán cấu hình/ }).fill(JSON.stringify(config));
    await dialog.getByRole('button', { name: /Nhập & kết nối/ }).click();
    await expect.poll(() => dialog.getByText(`${process.execPath} ${STDIO_SERVER} {}`).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('"hong": thiếu "command" hoặc "url".').isVisible()).toBe(true);
    // Nothing runs before the user agrees.
    expect((await invoke<{ state: string }[]>(page, 'mcp.list')).map((e) => e.state)).toEqual(['disconnected']);
    await dialog.getByRole('button', { name: /Chạy & kết nối/ }).click();
    // Connecting starts a child process and asks it for its tools, hence the longer limit. The
    // three counted here are the ones looked for by name below.
    await expect.poll(() => page.getByText('Đã kết nối · 3 tool').isVisible(), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => tabState('Ứng dụng').textContent()).toBe('1/1 đang chạy');
    await page.getByRole('button', { name: /^Tool/ }).click();
    for (const tool of ['get-file', 'put_file', 'drop_all']) expect(await page.getByText(tool, { exact: true }).isVisible()).toBe(true);
    // isVisible throws on several matches, so this also holds that a single element carries the
    // danger mark.
    expect(await page.getByText('nguy hiểm').isVisible()).toBe(true);
    const [saved] = await invoke<{ approval: string; autoConnect: boolean }[]>(page, 'mcp.list');
    // The pasted text named neither setting, so these are the values an imported server gets by
    // itself.
    expect(saved).toMatchObject({ approval: 'always', autoConnect: true });
  });
  it('opens phone access on the chosen port and makes a pairing code with its QR image', async () => {
    await page.getByRole('tab', { name: /^Điện thoại/ }).click();
    const port = page.getByRole('textbox', { name: 'Cổng' });
    await expect.poll(() => port.inputValue()).toBe('8787');
    // Found free just before use; one another program takes before the app listens on it is said so, and the test
    // types another, as a person would.
    const open = page.getByText('Đang mở', { exact: true });
    const taken = page.getByText(/^Cổng \d+ đang bị chương trình khác dùng/);
    phonePort = await freePort();
    await port.fill(String(phonePort));
    await page.getByRole('switch', { name: 'Cho phép truy cập từ điện thoại' }).click();
    // At most two new ports are tried after the first, three in all. If the second round also ends
    // in a refusal, its new port is judged by the poll after the loop.
    for (let attempt = 1; attempt < 3; attempt++) {
      await expect.poll(async () => (await open.isVisible()) || (await taken.isVisible())).toBe(true);
      if (await open.isVisible()) break;
      // Bound to the refused number before phonePort changes. Waiting for this very message to go
      // keeps the next round from taking the old refusal for an answer about the new port.
      const refused = page.getByText(`Cổng ${phonePort} đang bị chương trình khác dùng`, { exact: false });
      phonePort = await freePort();
      await port.fill(String(phonePort));
      // Leaving the field sends the new port; the switch is not clicked a second time.
      await port.blur();
      await expect.poll(() => refused.count()).toBe(0);
    }
    await expect.poll(() => open.isVisible()).toBe(true);
    expect(await page.getByText(`http://127.0.0.1:${phonePort}`).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Tạo mã ghép' }).click();
    const qr = page.getByRole('img', { name: 'Mã QR để ghép điện thoại' });
    await expect.poll(() => qr.isVisible()).toBe(true);
    expect(await qr.boundingBox()).toMatchObject({ width: 180, height: 180 });
    // The real process makes up the code, so no fixed value can be expected. The page is compared
    // with what the process reports.
    const { pairing } = await invoke<{ pairing: { code: string } }>(page, 'remote.status');
    expect(await page.getByTestId('pair-code').textContent()).toBe(pairing.code);
    // The chat bots' card shows both channels, neither with a token yet.
    const bots = page.locator('.card', { hasText: 'Nhắn tin từ điện thoại' });
    // Waits until the card has its content; before that, the zero count on the next line would
    // hold for an empty card too.
    await expect.poll(() => bots.getByText('Telegram', { exact: true }).count()).toBeGreaterThan(0);
    expect(await bots.getByText('Chức năng này chưa có trong bản dựng này của DIDIDU.').count()).toBe(0);
    await page.getByRole('button', { name: 'Huỷ mã' }).click();
    // Switches access off again, so the test leaves nothing listening for phones. The vanished
    // pairing button shows that it took effect.
    await page.getByRole('switch', { name: 'Cho phép truy cập từ điện thoại' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Tạo mã ghép' }).count()).toBe(0);
  });

  it('hands an AI client a configuration it connects with, and a changed code shuts the old one out', async () => {
    await page.getByRole('tab', { name: /^Claude · ChatGPT · Gemini/ }).click();
    await page.getByRole('switch', { name: 'Máy chủ MCP cho ứng dụng AI' }).click();
    await expect.poll(() => page.getByText(`Đang mở tại http://127.0.0.1:${aimcpPort}/mcp`).isVisible()).toBe(true);
    // The page's next status round follows within 2.5 s.
    await expect.poll(() => tabState('Claude · ChatGPT · Gemini').textContent()).toBe('Đang mở');
    // Used before and after the code changes. It parses the Gemini configuration, which holds the
    // address and the header in one JSON object; missing text becomes an empty string, which
    // JSON.parse rejects, and so fails the test.
    const fetchConfig = async () => {
      await page.getByRole('button', { name: 'Lấy cấu hình kết nối' }).click();
      await expect.poll(() => page.getByTestId('config-gemini').isVisible()).toBe(true);
      for (const key of ['claudeDesktop', 'claudeCode']) expect(await page.getByTestId(`config-${key}`).isVisible()).toBe(true);
      return JSON.parse(await page.getByTestId('config-gemini').locator('pre').textContent() ?? '') as {
        mcpServers: { dididu: { httpUrl: string; headers: { Authorization: string } } };
      };
    };
    const first = (await fetchConfig()).mcpServers.dididu;
    expect(first.httpUrl).toBe(`http://127.0.0.1:${aimcpPort}/mcp`);
    // The client runs in the test's own process, not in the page, so it has nothing but the
    // configuration to get in with.
    expect(await listTools(first.httpUrl, first.headers.Authorization)).toContain('dididu_give_task');

    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Đổi mã truy cập' }).click();
    // The configuration disappears once the change has gone through, so the old code is tried only
    // after that. It also keeps the second fetch from reading the first configuration again.
    await expect.poll(() => page.getByTestId('config-gemini').count()).toBe(0);
    await expect(listTools(first.httpUrl, first.headers.Authorization)).rejects.toThrow();
    const second = (await fetchConfig()).mcpServers.dididu;
    expect(second.headers.Authorization).not.toBe(first.headers.Authorization);
    expect(await listTools(second.httpUrl, second.headers.Authorization)).toContain('dididu_give_task');
  });

  it('says a refused key in a sentence with the provider’s words apart, and keeps Save held until a test passes, in both languages', async () => {
    const fake = await startChatFake({ key: 'sk-dung-roi-123' });
    try {
      // One walk through the dialog for both languages; only the texts differ, so both are held to
      // the same steps.
      const tryKey = async (texts: { tab: RegExp; add: string; test: string; save: string; anyway: string; said: string; sentence: RegExp }) => {
        await go('/connections');
        await page.getByRole('tab', { name: texts.tab }).click();
        await page.getByRole('button', { name: texts.add }).first().click();
        const dialog = page.getByRole('dialog', { name: texts.add });
        await dialog.getByRole('button', { name: /OpenAI-compatible/ }).click();
        await dialog.getByLabel('Base URL', { exact: false }).fill(`${fake.url}/v1`);
        await dialog.getByLabel('API key', { exact: false }).fill('sk-sai-roi-456');
        await dialog.getByRole('button', { name: texts.test }).click();
        const alert = dialog.getByRole('alert');
        // The pattern is anchored at the start: the app's own sentence has to come first, and the
        // provider's words follow in a pre element of their own.
        await expect.poll(() => alert.textContent()).toMatch(texts.sentence);
        expect(await alert.getByText(texts.said).isVisible()).toBe(true);
        expect(await alert.locator('pre').textContent()).toBe('Incorrect API key provided.');
        const save = dialog.getByRole('button', { name: texts.save });
        expect(await save.isDisabled()).toBe(true);
        await dialog.getByLabel(texts.anyway).check();
        expect(await save.isEnabled()).toBe(true);
        // Unticked again so that Save is held once more. Otherwise the enabled button after the
        // second check would prove nothing about the passed test.
        await dialog.getByLabel(texts.anyway).uncheck();
        await dialog.getByLabel('API key', { exact: false }).fill('sk-dung-roi-123');
        await dialog.getByRole('button', { name: texts.test }).click();
        await expect.poll(() => save.isEnabled()).toBe(true);
        // With a passed test there is nothing left to override, so the box is gone, not merely
        // unticked.
        expect(await dialog.getByLabel(texts.anyway).count()).toBe(0);
        // Leaves without saving, so the second language starts from the same list of providers.
        await page.keyboard.press('Escape');
      };
      await tryKey({
        tab: /^Model AI/,
        add: 'Thêm provider',
        test: 'Kiểm tra kết nối',
        save: 'Lưu provider',
        anyway: 'Vẫn lưu dù kiểm tra kết nối chưa đạt',
        said: 'Provider trả lời:',
        sentence: /^Provider không nhận API key này \(mã 401\): key sai, đã hết hạn hoặc chưa được phép dùng\./,
      });
      // The switch changes the page the tests share, so it belongs after the tests that look for
      // Vietnamese labels.
      await switchToEnglish(page);
      await tryKey({
        tab: /^AI models?/i,
        add: 'Add provider',
        test: 'Check connection',
        save: 'Save provider',
        anyway: 'Save anyway although the connection test failed',
        said: 'The provider said:',
        sentence: /^The provider doesn't accept this API key \(code 401\): it is wrong, expired or not allowed yet\./,
      });
    } finally {
      // Stopped in the finally block, so a failed expectation does not leave the local server
      // running.
      await fake.stop();
    }
  });
});
