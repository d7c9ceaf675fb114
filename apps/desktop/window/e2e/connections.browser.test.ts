// The Connections page's cards in headless Chromium against a scripted main process, for states the started main
// process cannot reach here: running and signing-in profiles, stored MCP secrets, and the answers of services this
// build does not have.
import { describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS } from '../../../../shared/auth.ts';
import { ScriptedConnections } from '../../../../test/window/scripted-connections.ts';
import { ScriptedMain } from '../../../../test/window/scripted-main.ts';
import { startWindowServer } from '../../../../test/window/window-server.ts';
import { scriptedScreens } from './screens.fixture.ts';

/**
 * Shared by the tests through openAt, which takes the built window and the browser from it and
 * adds each server and page it makes to the open list.
 */
const screens = scriptedScreens();

/** Signed in as the administrator, at a route, with the connections kept in memory. */
async function openAt(route: string, setup: (c: ScriptedConnections, main: ScriptedMain) => void = () => {}) {
  // The seeded account holds all permissions and has no password change pending, and the company
  // and the onboarding are marked as done. The tests start from that state and go straight to a
  // route.
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
    settings: { general: { onboarded: true } },
  });
  // Making the seeded user the current one signs in without the login form, so no test here has to
  // type the password.
  main.current = main.users[0]!;
  const connections = new ScriptedConnections();
  main.handle(connections.handlers());
  // The setup runs after the in-memory handlers are registered and before the server starts.
  // Answers it adds to main, or profiles it adds to connections, are therefore in place before the
  // page asks for anything.
  setup(connections, main);
  const server = await startWindowServer(screens.dist, main);
  // A new browser context for each call keeps cookies and local storage of one test out of the
  // next, although the browser itself is shared.
  const page = await (await screens.browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  // This limit covers Playwright's own waits, such as click and fill. The expect.poll calls keep
  // Vitest's limit.
  page.setDefaultTimeout(60_000);
  // Registered before the navigation, so the fixture already holds the server and the page if goto
  // fails.
  screens.open.push({ server, page });
  await page.goto(server.address(route));
  return { main, page, connections };
}

describe('browser profiles', () => {
  it('adds a profile, opens a plain sign-in window for it and hands it back to the agent', async () => {
    const { page, main, connections } = await openAt('/connections/browser');
    const first = page.getByTestId('profile-default');
    await expect.poll(() => first.getByText('Tài khoản chính').isVisible()).toBe(true);
    // count() reads once and does not wait. Zero means something here because the poll above has
    // already seen the card drawn.
    expect(await first.getByRole('button', { name: 'Xóa' }).count()).toBe(0);

    await page.getByRole('button', { name: /Thêm profile/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Profile trình duyệt mới' });
    await dialog.getByLabel('Tên (AI dùng tên này để chọn tài khoản)').fill('Shop A');
    await dialog.getByRole('button', { name: 'Microsoft Edge' }).click();
    await dialog.getByRole('button', { name: /Lưu/ }).click();
    // The script numbers new profiles itself: the first one added is p1, and it stands at index 1,
    // behind the default profile.
    const shop = page.getByTestId('profile-p1');
    await expect.poll(() => shop.getByText('Microsoft Edge').isVisible()).toBe(true);
    // The button's label is stored as the channel msedge. Nothing in the dialog was touched for
    // keepAlive, so true is what a new profile gets unasked.
    expect(connections.profiles[1]).toMatchObject({ name: 'Shop A', channel: 'msedge', keepAlive: true });
    await expect.poll(() => page.getByRole('tab', { name: /^Trình duyệt/ }).textContent()).toContain('2 profile');

    await shop.getByRole('button', { name: /Mở để đăng nhập/ }).click();
    const signIn = page.getByRole('dialog', { name: 'Đăng nhập trong “Shop A”' });
    await signIn.getByRole('checkbox').check();
    // The blanks around the address are deliberate: the call checked below carries it without
    // them. Enter in the field sends the dialog, so its button is not needed.
    await signIn.getByLabel('Trang cần đăng nhập').fill('  https://accounts.google.com/  ');
    await signIn.getByLabel('Trang cần đăng nhập').press('Enter');
    await expect.poll(() => shop.getByText('Đang đăng nhập (cửa sổ thường)').isVisible()).toBe(true);
    // The whole list of calls is compared, so this also holds that Enter sent the request once and
    // not twice.
    expect(main.callsOf('browser.profileSignIn')).toEqual([['p1', 'https://accounts.google.com/']]);
    await shop.getByRole('button', { name: 'Xong, giao lại cho AI' }).click();
    await expect.poll(() => page.getByText('Đã lưu phiên đăng nhập — AI dùng lại được ngay').isVisible()).toBe(true);
    await expect.poll(() => shop.getByText('Đang đăng nhập (cửa sổ thường)').count()).toBe(0);

    await shop.getByRole('button', { name: 'Xóa' }).click();
    // The button chosen here is the one that also moves the data to the bin. That choice arrives
    // as the true in the profileDelete call below.
    await page.getByRole('dialog', { name: 'Xóa profile “Shop A”?' }).getByRole('button', { name: 'Xóa và bỏ dữ liệu vào Thùng rác' }).click();
    await expect.poll(() => shop.count()).toBe(0);
    expect(main.callsOf('browser.profileDelete')).toEqual([['p1', true]]);
  });

  it('keeps the dialog open with a refused name', async () => {
    const { page } = await openAt('/connections/browser', (c) => {
      // A copy of the default profile with its own id and name gives the refusal something to
      // collide with. isDefault is reset so that there is still one default.
      c.profiles.push({ ...c.profiles[0]!, id: 'p9', name: 'Shop B', isDefault: false });
    });
    await page.getByTestId('profile-default').getByRole('button', { name: 'Sửa' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sửa profile trình duyệt' });
    // Typed in lower case against the stored "Shop B": the refusal shows that names differing only
    // in case count as the same, and its message quotes the name as typed.
    await dialog.getByLabel('Tên (AI dùng tên này để chọn tài khoản)').fill('shop b');
    await dialog.getByRole('button', { name: /Lưu/ }).click();
    await expect.poll(() => page.getByText('Đã có profile tên "shop b".').isVisible()).toBe(true);
    // Read after the refusal is on screen, so a dialog that closed on sending would be noticed
    // here.
    expect(await dialog.isVisible()).toBe(true);
  });
});

describe('MCP connections', () => {
  it('imports two servers of which one has no command or address, and shows a stored secret as kept', async () => {
    const { page, main } = await openAt('/connections/apps', (c, m) => {
      m.handle({
        'mcp.import': () => {
          // The import stores its server through the script's own mcp.save, so the later list,
          // connect and edit calls find it as m1. The names of the secrets go in envKeys, while
          // their values travel apart, as the second argument.
          const saved = c.handlers()['mcp.save']!(
            { name: 'docs', transport: 'http', command: '', args: [], url: 'https://docs.test/mcp', envKeys: ['Authorization'], approval: 'always', autoConnect: true },
            { Authorization: 'Bearer x' },
          );
          // One bad entry does not fail the whole import: the answer carries the saved server and
          // the complaint side by side, and the page has to show both.
          return { created: [saved], errors: ['"hong": thiếu "command" hoặc "url".'] };
        },
      });
    });
    await page.getByRole('button', { name: /Thêm kết nối/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Thêm ứng dụng kết nối (MCP)' });
    // The scripted import ignores this text and gives its fixed answer. The text matches that
    // answer only so that the case reads as a whole.
    await dialog.getByRole('textbox', { name: /Dán cấu hình/ }).fill('{"mcpServers":{"docs":{"url":"https://docs.test/mcp"},"hong":{}}}');
    await dialog.getByRole('button', { name: /Nhập & kết nối/ }).click();
    await expect.poll(() => page.getByText('"hong": thiếu "command" hoặc "url".').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Đã kết nối "docs"').isVisible()).toBe(true);
    // Two servers were pasted but one was saved, so one connect call is expected. The tab's 1/1
    // below likewise leaves out the refused entry.
    expect(main.callsOf('mcp.connect')).toHaveLength(1);
    await expect.poll(() => page.getByRole('tab', { name: /^Ứng dụng/ }).textContent()).toContain('1/1 đang chạy');

    await page.getByTestId('mcp-m1').getByRole('button', { name: 'Sửa' }).click();
    const edit = page.getByRole('dialog', { name: 'Sửa kết nối “docs”' });
    // The field is found by the key's name, and its placeholder tells that a value is stored
    // without showing it.
    expect(await edit.getByLabel('Authorization').getAttribute('placeholder')).toBe('•••••• (đã lưu — nhập để thay)');
    await edit.getByRole('button', { name: 'Lưu', exact: true }).click();
    await expect.poll(() => edit.count()).toBe(0);
    // Saved with the secret field untouched, the call carries null in place of the secrets, not an
    // empty value under the key.
    expect(main.callsOf('mcp.save').at(-1)![1]).toBeNull();
  });
});

describe('phone control', () => {
  it('switches phone access on, shows the addresses, makes a code with its QR image, and keeps the boxes to digits', async () => {
    const { page, main } = await openAt('/connections/phone', (c, m) => m.handle(c.phoneBots()));
    await page.getByRole('switch', { name: 'Cho phép truy cập từ điện thoại' }).click();
    await expect.poll(() => page.getByText('Đang mở', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('http://192.168.1.20:8787').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Tạo mã ghép' }).click();
    const qr = page.getByRole('img', { name: 'Mã QR để ghép điện thoại' });
    await expect.poll(() => qr.isVisible()).toBe(true);
    // toMatchObject compares only the size; the position that boundingBox also returns is left
    // free.
    expect(await qr.boundingBox()).toMatchObject({ width: 180, height: 180 });
    // complete is also true for an image that failed to load, so the natural width is needed to
    // show that the QR picture was really decoded.
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The leading zero matters: a code handled as a number would be shown as 48213.
    expect(await page.getByTestId('pair-code').textContent()).toBe('048213');

    const port = page.getByRole('textbox', { name: 'Cổng' });
    await port.fill('');
    // Sent key by key, so the field filters while typing. From 40x1a23456 the x and the a are
    // dropped, 4, 0, 1, 2, 3 fill the five places, and 4, 5, 6 no longer fit, which leaves 40123.
    await port.pressSequentially('40x1a23456');
    expect(await port.inputValue()).toBe('40123');
    // Leaving the field is what sends the port. The call carries it as a number together with
    // true, as access is already on; at(-1) passes over the call the switch made earlier.
    await port.blur();
    await expect.poll(() => main.callsOf('remote.setEnabled').at(-1)).toEqual([true, 40123]);

    const pin = page.getByLabel('Mã PIN điều khiển từ xa');
    // The a is dropped, which leaves 123. Three digits are too few, so the save button stays
    // disabled until the 4 makes it 1234.
    await pin.pressSequentially('1a23');
    // Looked up within the row that holds the PIN field, so a save button of another setting
    // cannot be taken for it.
    const save = page.locator('.setting-row', { has: pin }).getByRole('button', { name: 'Lưu' });
    expect(await save.isDisabled()).toBe(true);
    await pin.pressSequentially('4');
    await save.click();
    await expect.poll(() => page.getByText('Đã lưu mã PIN').isVisible()).toBe(true);
    // Unlike the port, the PIN is sent as text, which would keep a leading zero.
    expect(main.callsOf('messaging.setPin')).toEqual([['1234']]);
    expect(await page.getByTestId('bot-telegram').getByText('Đang trực').isVisible()).toBe(true);
  });
});

describe('AI clients, cloud, research, outside ERP, e-mail and websites', () => {
  it('fetches three configurations and drops them when the code is changed', async () => {
    const { page } = await openAt('/connections/clients', (c, m) => m.handle(c.ownServer()));
    await page.getByRole('switch', { name: 'Máy chủ MCP cho ứng dụng AI' }).click();
    await expect.poll(() => page.getByText('Đang mở tại http://127.0.0.1:47821/mcp').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Lấy cấu hình kết nối' }).click();
    for (const key of ['claudeDesktop', 'claudeCode', 'gemini']) {
      await expect.poll(() => page.getByTestId(`config-${key}`).textContent()).toContain('code-1');
    }
    // Registered before the click, because the browser's confirm box holds the page until it is
    // answered, and Playwright dismisses it when nobody listens.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Đổi mã truy cập' }).click();
    // The shown configurations carry the old code, so they have to go as soon as it changes.
    // Fetching again then gives code-2 where code-1 stood.
    await expect.poll(() => page.getByTestId('config-gemini').count()).toBe(0);
    await page.getByRole('button', { name: 'Lấy cấu hình kết nối' }).click();
    await expect.poll(() => page.getByTestId('config-claudeCode').textContent()).toContain('code-2');
  });

  it('signs the computer in to the cloud with a device code that expires', async () => {
    // The code lives 2 seconds and the poll handler would only ever answer pending, so the sign-in
    // cannot succeed and the flow can end only by running out of time.
    const { page, main } = await openAt('/connections/cloud', (_c, m) =>
      m.handle({
        'cloud.status': () => ({ configured: true, api: 'https://cloud.test', signedIn: false }),
        'cloud.signInStart': () => ({ device_code: 'd-1', user_code: 'WXYZ-1234', verification_uri: 'https://cloud.test/d', interval: 1, expires_in: 2 }),
        'cloud.signInPoll': () => 'pending',
      }),
    );
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await expect.poll(() => page.getByTestId('cloud-code').textContent()).toBe('WXYZ-1234');
    await expect.poll(() => page.getByText('Mã đăng nhập đã hết hạn. Bấm Đăng nhập để lấy mã mới.').isVisible()).toBe(true);
    // The first poll came one delay (3 s at the least) after the start and found the code past its time.
    expect(main.callsOf('cloud.signInPoll')).toEqual([]);
    // The hint to sign in is absent on the cloud's own tab, though the computer is signed out, and
    // appears on the website tab.
    expect(await page.getByText(/Đăng nhập tài khoản DIDIDU để đồng bộ/).count()).toBe(0);
    await page.getByRole('tab', { name: /^Website/ }).click();
    await expect.poll(() => page.getByText(/Đăng nhập tài khoản DIDIDU để đồng bộ/).isVisible()).toBe(true);
  });

  it('connects Exa from ten characters, refuses an Odoo connection without a key, and asks before deleting a website', async () => {
    const { page, main } = await openAt('/connections/research', (c, m) => m.handle(c.webAndErp()));
    const key = page.getByLabel('Exa API key');
    // Nine characters with a blank on each side make eleven, yet the button stays disabled: the
    // length counts after trimming. The next fill has ten between the blanks and passes.
    await key.fill(' 123456789 ');
    expect(await page.getByRole('main').getByRole('button', { name: 'Kết nối', exact: true }).isDisabled()).toBe(true);
    await key.fill(' 1234567890 ');
    await page.getByRole('main').getByRole('button', { name: 'Kết nối', exact: true }).click();
    // first() is needed because isVisible throws when several elements match, and the same words
    // may stand in more than one place.
    await expect.poll(() => page.getByText('Đã kết nối', { exact: true }).first().isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('tab', { name: /^Nghiên cứu/ }).textContent()).toContain('Đã kết nối');

    await page.getByRole('tab', { name: /^ERP ngoài/ }).click();
    await page.getByRole('button', { name: /Kết nối ERP/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Kết nối ERP' });
    await dialog.getByLabel('Địa chỉ').fill('https://erp.test');
    // Sent with an address but no key. The refusal has to leave the dialog open, so that what was
    // typed is not lost.
    await dialog.getByRole('button', { name: 'Lưu' }).click();
    await expect.poll(() => page.getByText('Nhập khoá API.').isVisible()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: /^Website/ }).click();
    await expect.poll(() => page.getByTestId('site-w1').isVisible()).toBe(true);
    // The question is checked before it is accepted, so the deletion goes on only after the box
    // has named the right website.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Xoá website Shop ABC?');
      void d.accept();
    });
    await page.getByTestId('site-w1').getByRole('button', { name: 'Xoá' }).click();
    await expect.poll(() => page.getByTestId('site-w1').count()).toBe(0);
    expect(main.callsOf('websites.delete')).toEqual([['w1']]);

    await page.getByRole('tab', { name: /^Email/ }).click();
    await expect.poll(() => page.getByText('Chức năng này chưa có trong bản dựng này của DIDIDU.').first().isVisible()).toBe(true);
    expect(await page.getByRole('tab', { name: /^Email/ }).textContent()).toContain('Chức năng này chưa có');
  });
});
