// The phone bridge in a real headless Chromium with a phone's screen, against the phone server over the real
// account service and dispatcher: the pairing form, the page once paired, events, file addresses and removal.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, devices, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventBus } from '../../../../core/events/index.ts';
import { freePort } from '../../../../test/mcp-kit.ts';
import { viewResponse } from '../files/file-view.ts';
import { makeHarness, type Harness } from '../ipc/services.fixture.ts';
import { findChromium } from '../../shell/executables.ts';
import { RemoteServer } from './remote-server.ts';

// The interface stand-in: it mounts only when the bridge did not put the pairing form in its place.
const PAGE_SCRIPT = `
window.results = { events: [], user: null, blocked: null, refused: null };
if (!window.__mvPair) {
  document.getElementById('root').textContent = 'Giao diện đã mở';
  miravend.invoke('auth.status').then((s) => { results.user = s.user.displayName; });
  miravend.invoke('fs.readFile').catch((e) => { results.blocked = e.message; });
  miravend.invoke('auth.logout').catch((e) => { results.refused = e.message; });
  miravend.on('erp:changed', (p) => results.events.push(p));
  const img = document.createElement('img');
  img.setAttribute('src', 'raveve://file/tmp/x.png');
  document.body.appendChild(img);
}
`;

/**
 * One harness, server and browser are shared by the tests below, so accounts and paired devices
 * carry over from one test to the next.
 */
let h: Harness;
let bus: EventBus;
let server: RemoteServer;
let browser: Browser;
let base: string;
/**
 * The id of Lan's account, not a network address.
 */
let lan: string;

beforeAll(async () => {
  h = await makeHarness();
  h.signInAdmin();
  const { accounts } = h.services;
  lan = accounts.saveUser({ username: 'lan', displayName: 'Chị Lan', roleId: 'role-operator', password: 'tam-thoi-123' }).id;
  // Run as Lan, so the account itself replaces the temporary password it was created with.
  accounts.runAs(lan, () => accounts.changePassword('tam-thoi-123', 'mat-khau-moi-456'));
  const ui = join(h.root, 'ui');
  mkdirSync(ui, { recursive: true });
  writeFileSync(
    join(ui, 'index.html'),
    '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>DIDIDU</title></head>' +
      '<body><div id="root"></div><script src="/page.js"></script></body></html>',
  );
  // Kept in a file of its own because the phone pages' policy has script-src 'self', under which a
  // script written inside the page would not run.
  writeFileSync(join(ui, 'page.js'), PAGE_SCRIPT);
  bus = new EventBus();
  server = new RemoteServer({
    accounts,
    events: bus,
    dispatch: h.ipc.dispatch,
    seesTask: h.ipc.seesTaskId,
    // No task here counts as a co-work task.
    coworkTask: () => false,
    windowDir: ui,
    stateFile: join(h.services.userData, 'remote.json'),
    fileView: (address) => viewResponse({ permissions: h.services.permissions, dataDir: h.services.dataDir }, address),
    log: () => {},
    host: '127.0.0.1',
  });
  server.seesConv = h.ipc.seesConvId;
  // Awaited before the base address is built, since that reads the port from the running server.
  await server.setEnabled(true, await freePort());
  base = `http://127.0.0.1:${server.port}`;
  // Chromium refuses to start as root with its sandbox on, hence the flag.
  browser = await chromium.launch({ executablePath: findChromium(process.env) ?? '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 60_000);

// Optional calls, because a setup that failed part-way leaves the later variables unset and would
// otherwise hide its own error behind a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await h?.close();
});

/**
 * A new context has no cookies or storage from an earlier test, so its page starts unpaired. The
 * caller closes the context.
 */
async function phonePage(): Promise<Page> {
  const context = await browser.newContext({ ...devices['iPhone 13'] });
  return context.newPage();
}

/**
 * Returns a copy of the page's results as they are at that moment, so a value still on its way has
 * to be polled with a new call.
 */
const results = (page: Page) => page.evaluate(() => (window as unknown as { results: Record<string, unknown> }).results);

describe('the phone bridge', () => {
  it('pairs through its form and then runs the page as the account that made the code', async () => {
    const page = await phonePage();
    const { code } = server.pair(lan);
    await page.goto(`${base}/?pair=${code}`);
    await expect.poll(() => page.getByRole('heading', { name: 'Ghép điện thoại với DIDIDU' }).isVisible()).toBe(true);
    // The page script mounts only when the bridge has not set __mvPair, so this text must be
    // absent while the form stands.
    expect(await page.getByText('Giao diện đã mở').count()).toBe(0);
    // The code came in with the address; nothing has been typed yet.
    expect(await page.getByLabel('Mã ghép').inputValue()).toBe(code);
    expect(await page.getByLabel('Tên điện thoại').inputValue()).toBe('iPhone');

    // Picks a code sure to be wrong: 000000, or 111111 should the real code happen to be 000000.
    await page.getByLabel('Mã ghép').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Ghép' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Mã ghép không đúng.');

    // The right code must still pair after one wrong try.
    await page.getByLabel('Mã ghép').fill(code);
    await page.getByLabel('Tên điện thoại').fill('Điện thoại của Lan');
    await page.getByRole('button', { name: 'Ghép' }).click();
    await expect.poll(() => page.getByText('Giao diện đã mở').isVisible()).toBe(true);
    // The pairing code must be gone from the address once it has been used.
    expect(new URL(page.url()).search).toBe('');
    await expect.poll(async () => (await results(page)).user).toBe('Chị Lan');
    // The phone acts as Lan while the computer's own account stays signed in as boss.
    expect(h.services.accounts.current()?.username).toBe('boss');
    // Two different refusals: fs.readFile is stopped as an unknown method, while auth.logout
    // exists but is on the phones' block list.
    expect(await results(page)).toMatchObject({ blocked: 'Blocked IPC method: fs.readFile', refused: 'Việc này chỉ làm được trên máy tính.' });
    // Pictures the agent made are fetched through the computer.
    await expect.poll(() => page.locator('img').getAttribute('src')).toBe('/raveve/file/tmp/x.png');
    expect(server.status(lan, false).devices).toMatchObject([{ name: 'Điện thoại của Lan', userId: lan }]);
    await page.context().close();
  });

  it('keeps the focus on its button when a code sent from the keyboard is refused', async () => {
    const page = await phonePage();
    const { code } = server.pair(lan);
    await page.goto(base);
    await page.getByLabel('Mã ghép').fill(code === '000000' ? '111111' : '000000');
    const button = page.getByRole('button', { name: 'Ghép' });
    // Filling the field left the focus there, so it is moved to the button before Enter is
    // pressed.
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Mã ghép không đúng.');
    // The button was disabled while the code was checked; once it is back the next Enter tries again from there.
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByLabel('Mã ghép').fill(code);
    // The second fill took the focus away again.
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Giao diện đã mở').isVisible()).toBe(true);
    await page.context().close();
  });

  it('receives events on its stream and goes back to the pairing form once removed', async () => {
    const page = await phonePage();
    const { code } = server.pair(lan);
    await page.goto(base);
    await page.getByLabel('Mã ghép').fill(code);
    await page.getByRole('button', { name: 'Ghép' }).click();
    await expect.poll(() => page.getByText('Giao diện đã mở').isVisible()).toBe(true);
    // The interface being visible does not prove that the event stream is open, and the event
    // below is sent just once, so the stream is awaited first.
    await expect.poll(() => server['streams'].size).toBeGreaterThan(0);
    bus.emit('erp:changed', { at: 42 });
    // Compared as a whole list, so an event delivered twice would fail too.
    await expect.poll(async () => (await results(page)).events).toEqual([{ at: 42 }]);
    // Phones paired to Lan in the earlier tests were not removed, so the last entry is taken as
    // this page's device.
    const device = server.status(lan, false).devices.at(-1)!;
    server.revoke(device.id, lan, false);
    // The stream ends, the bridge asks whether it is still paired, and the page reloads into the form.
    await expect.poll(() => page.getByRole('heading', { name: 'Ghép điện thoại với DIDIDU' }).isVisible()).toBe(true);
    await page.context().close();
  });

  it('goes back to the pairing form saying why once its account is removed', async () => {
    const { accounts } = h.services;
    // An account of its own, so deleting it leaves Lan's usable.
    const minh = accounts.saveUser({ username: 'minh', displayName: 'Anh Minh', roleId: 'role-operator', password: 'tam-thoi-123' }).id;
    accounts.runAs(minh, () => accounts.changePassword('tam-thoi-123', 'mat-khau-moi-456'));
    const page = await phonePage();
    const { code } = server.pair(minh);
    await page.goto(base);
    // The alert starts empty, so the message found at the end must come from the removal.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('');
    await page.getByLabel('Mã ghép').fill(code);
    await page.getByRole('button', { name: 'Ghép' }).click();
    await expect.poll(() => page.getByText('Giao diện đã mở').isVisible()).toBe(true);
    // The removal is noticed through the stream, so it has to be open before the account goes.
    await expect.poll(() => server['streams'].size).toBeGreaterThan(0);
    accounts.deleteUser(minh);
    // The next event ends its stream; the bridge finds the account gone and the page reloads into the form.
    bus.emit('erp:changed', { at: 43 });
    await expect.poll(() => page.getByRole('heading', { name: 'Ghép điện thoại với DIDIDU' }).isVisible()).toBe(true);
    // The reason must outlast the reload: it is read from the new form, not from the page that
    // lost its account.
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Phiên đăng nhập đã kết thúc: tài khoản này đã bị xoá, bị khoá hoặc đã đăng xuất ở nơi khác. Hãy đăng nhập lại.');
    await page.context().close();
  });
});
