// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountUi, settle, toastsShown } from '../testing/mount-ui.tsx';
import type { Handler } from '../testing/scripted-bridge.ts';
import { ConnectionsPage } from './ConnectionsPage.tsx';
import type { McpEntry, ProfileRow } from './types.ts';

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
});

const profile = (over: Partial<ProfileRow>): ProfileRow => ({
  id: 'default', name: 'Tài khoản chính', color: '#6366f1', note: '', channel: 'chrome', headless: false, autoStart: false,
  isDefault: true, running: false, runningHeadless: false, attached: false, tabs: 0, usedBy: [], signingIn: false, sites: [], ...over,
});

// 17:30 UTC on the last day of 2026 is already the first of 2027 in Vietnam.
const NEW_YEAR_VN = Date.UTC(2026, 11, 31, 17, 30);

const entry = (over: Partial<McpEntry>): McpEntry => ({
  id: 'm1', name: 'Notion', transport: 'stdio', command: 'npx', args: ['-y', 'notion-mcp'], cwd: '', url: '', envKeys: [],
  approval: 'always', autoConnect: true, state: 'disconnected', error: null, serverName: null, serverVersion: null, tools: [],
  secretsSet: [], ...over,
});

const dialog = () => screen.getByRole('dialog');
const click = async (el: HTMLElement) => {
  await act(async () => fireEvent.click(el));
  await settle();
};
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

describe('browser profiles', () => {
  async function open(profiles: ProfileRow[], over: Record<string, Handler> = {}) {
    return mountUi(<ConnectionsPage tab="browser" />, { 'browser.profiles': () => profiles, ...over });
  }

  it('gives "default" no delete button and the default profile no star', async () => {
    await open([profile({}), profile({ id: 'p2', name: 'Shop B', isDefault: false, running: true, runningHeadless: true })]);
    const first = screen.getByTestId('profile-default');
    const second = screen.getByTestId('profile-p2');
    expect(within(first).queryByRole('button', { name: 'Xóa' })).toBeNull();
    expect(within(first).queryByRole('button', { name: 'Đặt làm mặc định' })).toBeNull();
    expect(within(second).getByRole('button', { name: 'Xóa' })).toBeTruthy();
    expect(within(second).getByText('Đang chạy nền (ẩn)')).toBeTruthy();
    expect(within(second).getByRole('button', { name: /Tắt/ })).toBeTruthy();
  });

  it('saves a new profile from "Thêm profile" and reloads the list at once', async () => {
    let list = [profile({})];
    const bridge = await open([], {
      'browser.profiles': () => list,
      'browser.profileSave': (p: ProfileRow) => {
        list = [...list, profile({ ...p, id: 'p2', isDefault: false })];
        return list[1];
      },
    });
    await click(screen.getByRole('button', { name: /Thêm profile/ }));
    const save = within(dialog()).getByRole('button', { name: /Lưu/ }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    type(within(dialog()).getByLabelText('Tên (AI dùng tên này để chọn tài khoản)'), 'Shop A');
    await click(save);
    expect(bridge.callsOf('browser.profileSave')).toEqual([
      [{ id: undefined, name: 'Shop A', channel: 'chrome', headless: false, autoStart: false, keepAlive: true, note: '' }],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Shop A')).toBeTruthy();
  });

  it('opens the sign-in in a plain window when the box is ticked, with an empty address sent as nothing', async () => {
    const bridge = await open([profile({})], { 'browser.profileSignIn': () => undefined, 'browser.profileOpen': () => undefined });
    await click(screen.getByRole('button', { name: /Mở để đăng nhập/ }));
    fireEvent.click(within(dialog()).getByRole('checkbox'));
    await click(within(dialog()).getByRole('button', { name: /Mở trình duyệt/ }));
    expect(bridge.callsOf('browser.profileSignIn')).toEqual([['default', null]]);
    expect(bridge.callsOf('browser.profileOpen')).toEqual([]);
    expect(toastsShown()[0]).toMatch(/^ok:Đã mở cửa sổ đăng nhập "Tài khoản chính"\./);
  });

  it('shows a refused start as an error toast and leaves the row off', async () => {
    await open([profile({})], {
      'browser.profileStart': () => {
        throw new Error('Browser Agent đang tắt trong Cài đặt → Quyền.');
      },
    });
    await click(screen.getByRole('button', { name: /Chạy nền/ }));
    expect(toastsShown()).toEqual(['err:Browser Agent đang tắt trong Cài đặt → Quyền.']);
    expect(within(screen.getByTestId('profile-default')).getByText('Đang tắt')).toBeTruthy();
  });

  it('gives the focus back to "Chạy nền" once a refused start ends, the button it pressed having been disabled meanwhile', async () => {
    let refuse!: (e: Error) => void;
    await open([profile({})], { 'browser.profileStart': () => new Promise((_, no) => (refuse = no)) });
    const start = screen.getByRole('button', { name: /Chạy nền/ }) as HTMLButtonElement;
    start.focus();
    await click(start);
    expect(start.disabled).toBe(true);
    // A disabled button drops the focus to the page in a browser; here it is dropped by hand.
    const elsewhere = document.body.appendChild(document.createElement('input'));
    elsewhere.focus();
    elsewhere.remove();
    expect(document.activeElement).toBe(document.body);
    await act(async () => refuse(new Error('Trình duyệt không mở cổng điều khiển.')));
    await settle();
    expect(toastsShown()).toEqual(['err:Trình duyệt không mở cổng điều khiển.']);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /Chạy nền/ }));
  });

  it('forgets a signed-in site from its cross although the chip itself is disabled', async () => {
    const bridge = await open([profile({ sites: [{ site: 'alibaba.com', url: 'https://alibaba.com/x', state: 'ok', at: 1 }] })], {
      'browser.forgetSite': () => undefined,
    });
    expect((screen.getByRole('button', { name: /alibaba\.com/ }) as HTMLButtonElement).disabled).toBe(true);
    await click(screen.getByRole('button', { name: 'Quên trang này' }));
    expect(bridge.callsOf('browser.forgetSite')).toEqual([['default', 'alibaba.com']]);
  });

  it('deletes a profile once when its delete button is clicked twice', async () => {
    let list = [profile({}), profile({ id: 'p2', name: 'Shop B', isDefault: false })];
    const bridge = await open([], {
      'browser.profiles': () => list,
      'browser.profileDelete': (id: string) => {
        if (!list.some((p) => p.id === id)) throw new Error(`Không có profile trình duyệt "${id}".`);
        list = list.filter((p) => p.id !== id);
      },
    });
    await click(within(screen.getByTestId('profile-p2')).getByRole('button', { name: 'Xóa' }));
    const remove = within(dialog()).getByRole('button', { name: 'Xóa và bỏ dữ liệu vào Thùng rác' });
    await act(async () => {
      fireEvent.click(remove);
      fireEvent.click(remove);
    });
    await settle();
    expect(bridge.callsOf('browser.profileDelete')).toEqual([['p2', true]]);
    expect(toastsShown()).toEqual(['ok:Đã xóa profile, dữ liệu vào Thùng rác']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves a new profile once when "Lưu" is clicked twice before the screen redraws', async () => {
    let list = [profile({})];
    const bridge = await open([], {
      'browser.profiles': () => list,
      'browser.profileSave': (p: ProfileRow) => {
        if (list.some((q) => q.name === p.name)) throw new Error(`Đã có profile tên "${p.name}".`);
        list = [...list, profile({ ...p, id: 'p2', isDefault: false })];
        return list[1];
      },
    });
    await click(screen.getByRole('button', { name: /Thêm profile/ }));
    type(within(dialog()).getByLabelText('Tên (AI dùng tên này để chọn tài khoản)'), 'Shop A');
    const save = within(dialog()).getByRole('button', { name: /Lưu/ });
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    await settle();
    expect(bridge.callsOf('browser.profileSave')).toHaveLength(1);
    expect(toastsShown()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts a profile once when "Chạy nền" is clicked twice before the screen redraws', async () => {
    const bridge = await open([profile({})], { 'browser.profileStart': () => undefined });
    const start = screen.getByRole('button', { name: /Chạy nền/ });
    await act(async () => {
      fireEvent.click(start);
      fireEvent.click(start);
    });
    await settle();
    expect(bridge.callsOf('browser.profileStart')).toEqual([['default']]);
    expect(toastsShown()).toHaveLength(1);
  });

  it('opens the browser to sign in once when its button is clicked twice before the screen redraws', async () => {
    const bridge = await open([profile({})], { 'browser.profileOpen': () => undefined });
    await click(screen.getByRole('button', { name: /Mở để đăng nhập/ }));
    const go = within(dialog()).getByRole('button', { name: /Mở trình duyệt/ });
    await act(async () => {
      fireEvent.click(go);
      fireEvent.click(go);
    });
    await settle();
    expect(bridge.callsOf('browser.profileOpen')).toEqual([['default', null]]);
    expect(toastsShown()).toHaveLength(1);
  });

  it('tells when a site was last seen signed in, in Vietnam time and the interface language', async () => {
    await open([profile({ sites: [{ site: 'alibaba.com', url: 'https://alibaba.com/x', state: 'ok', at: NEW_YEAR_VN }] })]);
    expect(screen.getByRole('button', { name: /alibaba\.com/ }).title).toBe('Đã đăng nhập · ghi nhận lần cuối 00:30 1/1/27');
  });
});

describe('MCP connections', () => {
  async function open(list: () => McpEntry[], over: Record<string, Handler> = {}) {
    return mountUi(<ConnectionsPage tab="apps" />, { 'mcp.list': list, 'mcp.presets': () => [], ...over });
  }

  it('imports two servers of which one lacks an address: saves and connects one, one error toast names the other', async () => {
    let list: McpEntry[] = [];
    const bridge = await open(() => list, {
      'mcp.import': () => {
        list = [entry({ id: 'm2', name: 'docs', transport: 'http', command: '', args: [], url: 'https://docs.test/mcp' })];
        return { created: list, errors: ['"broken": thiếu "command" hoặc "url".'] };
      },
      'mcp.connect': () => undefined,
    });
    await click(screen.getByRole('button', { name: /Thêm kết nối/ }));
    type(within(dialog()).getByRole('textbox', { name: /Dán cấu hình/ }), '{"mcpServers":{}}');
    await click(within(dialog()).getByRole('button', { name: /Nhập & kết nối/ }));
    await settle();
    expect(bridge.callsOf('mcp.connect')).toEqual([['m2']]);
    expect(toastsShown().filter((t) => t.startsWith('err:'))).toEqual(['err:"broken": thiếu "command" hoặc "url".']);
    expect(toastsShown()).toContain('ok:Đã kết nối "docs"');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the command a pasted local server would run, and runs it only after the user agrees', async () => {
    // an argument longer than the form takes: the import stored it, and agreeing must not send it back
    const local = entry({ id: 'm3', name: 'files', autoConnect: false, command: 'npx', args: ['-y', 'fs-server', '/home', `--config=${'{}'.repeat(1500)}`] });
    const bridge = await open(() => [local], {
      'mcp.import': () => ({ created: [local], errors: [] }),
      // as the main process's argument check refuses it
      'mcp.save': (e: Partial<McpEntry>) => {
        if (e.args?.some((a) => a.length > 2000)) throw new Error('Dữ liệu gửi lên không hợp lệ.');
        return { ...local, ...e };
      },
      'mcp.connect': () => undefined,
    });
    await click(screen.getByRole('button', { name: /Thêm kết nối/ }));
    type(within(dialog()).getByRole('textbox', { name: /Dán cấu hình/ }), '{"files":{"command":"npx"}}');
    // Pressed twice before the button is disabled, it imports once.
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: /Nhập & kết nối/ }));
      fireEvent.click(within(dialog()).getByRole('button', { name: /Nhập & kết nối/ }));
    });
    await settle();
    expect(bridge.callsOf('mcp.import').length).toBe(1);
    expect(within(dialog()).getByText(`npx -y fs-server /home --config=${'{}'.repeat(1500)}`)).toBeTruthy();
    expect(bridge.callsOf('mcp.connect')).toEqual([]);
    await click(within(dialog()).getByRole('button', { name: /Chạy & kết nối/ }));
    await settle();
    expect(bridge.callsOf('mcp.save')).toEqual([[{ id: 'm3', name: 'files', autoConnect: true }, undefined]]);
    expect(bridge.callsOf('mcp.connect')).toEqual([['m3']]);
    expect(toastsShown().filter((t) => t.startsWith('err:'))).toEqual([]);
  });

  it('runs a pasted local server once when "Chạy & kết nối" is pressed twice before the screen redraws', async () => {
    const local = entry({ id: 'm3', name: 'files', autoConnect: false, command: 'npx', args: ['-y', 'fs-server'] });
    const bridge = await open(() => [local], {
      'mcp.import': () => ({ created: [local], errors: [] }),
      'mcp.save': (e: Partial<McpEntry>) => ({ ...local, ...e }),
      'mcp.connect': () => undefined,
    });
    await click(screen.getByRole('button', { name: /Thêm kết nối/ }));
    type(within(dialog()).getByRole('textbox', { name: /Dán cấu hình/ }), '{"files":{"command":"npx"}}');
    await click(within(dialog()).getByRole('button', { name: /Nhập & kết nối/ }));
    await settle();
    const agree = within(dialog()).getByRole('button', { name: /Chạy & kết nối/ });
    await act(async () => {
      fireEvent.click(agree);
      fireEvent.click(agree);
    });
    await settle();
    expect([bridge.callsOf('mcp.save').length, bridge.callsOf('mcp.connect').length]).toEqual([1, 1]);
  });

  it('shows each word of a pasted command line as the program gets it: one argument with blanks quoted, hidden characters written out', async () => {
    const local = entry({ id: 'm5', name: 'files', command: '/opt/my tools/server', args: ['--root', 'C:\\My Files', 'a\nb\u202e', 'say "hi"', ''] });
    await open(() => [local], { 'mcp.import': () => ({ created: [local], errors: [] }) });
    await click(screen.getByRole('button', { name: /Thêm kết nối/ }));
    type(within(dialog()).getByRole('textbox', { name: /Dán cấu hình/ }), '{"files":{"command":"npx"}}');
    await click(within(dialog()).getByRole('button', { name: /Nhập & kết nối/ }));
    expect(within(dialog()).getByText('"/opt/my tools/server" --root "C:\\My Files" "a\\u000ab\\u202e" "say \\"hi\\"" ""')).toBeTruthy();
  });

  it('shows beside the command the folder and the variables a pasted local server would run with', async () => {
    const local = entry({ id: 'm4', name: 'files', command: 'npx', args: ['-y', 'fs-server'], cwd: '/srv/tools', envKeys: ['API_KEY', 'NODE_OPTIONS'] });
    await open(() => [local], { 'mcp.import': () => ({ created: [local], errors: [] }) });
    await click(screen.getByRole('button', { name: /Thêm kết nối/ }));
    type(within(dialog()).getByRole('textbox', { name: /Dán cấu hình/ }), '{"files":{"command":"npx"}}');
    await click(within(dialog()).getByRole('button', { name: /Nhập & kết nối/ }));
    const item = within(dialog()).getByText('npx -y fs-server').closest('li')!;
    expect([...item.querySelectorAll('span')].map((s) => s.textContent)).toEqual([
      'Chạy trong thư mục: /srv/tools',
      'Biến môi trường đặt cho lệnh: API_KEY, NODE_OPTIONS',
    ]);
  });

  it.each([
    [false, 'Giá trị được mã hóa và lưu trên máy này (khoá giải mã nằm trong một file của ứng dụng, không phải kho bảo mật của hệ điều hành), không hiển thị lại và không gửi cho AI.'],
    [true, 'Giá trị được mã hóa trong kho bí mật của Windows, không hiển thị lại và không gửi cho AI.'],
  ])('claims the system secret store for typed secrets only when the main process says it is used (%s)', async (secureStorage, note) => {
    await open(() => [entry({})], { 'app.info': () => ({ version: '1', secureStorage, hideProviders: false }) });
    await click(screen.getByRole('button', { name: 'Sửa' }));
    expect(within(dialog()).getByText(note)).toBeTruthy();
  });

  it('keeps a stored secret unless a value is typed, and shows that it is stored', async () => {
    const saved = entry({ envKeys: ['NOTION_TOKEN'], secretsSet: ['NOTION_TOKEN'] });
    const bridge = await open(() => [saved], { 'mcp.save': (e: McpEntry) => ({ ...saved, ...e }) });
    await click(screen.getByRole('button', { name: 'Sửa' }));
    expect((within(dialog()).getByLabelText('NOTION_TOKEN') as HTMLInputElement).placeholder).toBe('•••••• (đã lưu — nhập để thay)');
    // Pressed twice before the button is disabled, it saves once.
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Lưu' }));
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Lưu' }));
    });
    await settle();
    expect(bridge.callsOf('mcp.save').length).toBe(1);
    expect(bridge.callsOf('mcp.save')[0]![1]).toBeUndefined();
  });

  it.each([
    ['typed, then emptied again', ['abc', ''], undefined],
    ['typed', ['secret-new'], { NOTION_TOKEN: 'secret-new' }],
  ])('sends a stored secret %s as the box ends', async (_label, typing, sent) => {
    const saved = entry({ envKeys: ['NOTION_TOKEN'], secretsSet: ['NOTION_TOKEN'] });
    const bridge = await open(() => [saved], { 'mcp.save': (e: McpEntry) => ({ ...saved, ...e }) });
    await click(screen.getByRole('button', { name: 'Sửa' }));
    for (const value of typing) type(within(dialog()).getByLabelText('NOTION_TOKEN'), value);
    await click(within(dialog()).getByRole('button', { name: 'Lưu' }));
    // an emptied box is no new value: the saved one stays, as its placeholder says
    expect(bridge.callsOf('mcp.save')[0]![1]).toEqual(sent);
  });

  it('takes a new key only when it is a valid name not yet listed, with blanks never reaching the box', async () => {
    await open(() => [entry({ envKeys: ['API_KEY'] })]);
    await click(screen.getByRole('button', { name: 'Sửa' }));
    const box = within(dialog()).getByLabelText('Tên biến mới') as HTMLInputElement;
    const add = within(dialog()).getByRole('button', { name: /Thêm/ }) as HTMLButtonElement;
    for (const [typed, enabled] of [['1ABC', false], ['A'.repeat(65), false], ['API_KEY', false], ['MY KEY', true]] as const) {
      type(box, typed);
      expect([typed, add.disabled]).toEqual([typed, !enabled]);
    }
    expect(box.value).toBe('MYKEY');
  });

  it('shows the states, the sign-in note and the tool list of a connected server', async () => {
    await open(() => [
      entry({ id: 'a', name: 'Wait', transport: 'http', url: 'https://w.test/mcp', state: 'auth' }),
      entry({
        id: 'b', name: 'Tools', state: 'connected', serverName: 'srv', serverVersion: '1.2',
        tools: [{ name: 'read_x', registeredAs: 'mcp_tools_read_x', description: 'Đọc x', readOnly: true, destructive: false }],
      }),
    ]);
    expect(screen.getByText(/Trình duyệt đã mở trang đăng nhập của Wait/)).toBeTruthy();
    expect(screen.getByRole('button', { name: /Hủy đăng nhập/ })).toBeTruthy();
    expect(screen.getByText('Đã kết nối · 1 tool')).toBeTruthy();
    expect(screen.getByText('npx -y notion-mcp · srv 1.2')).toBeTruthy();
    await click(screen.getByRole('button', { name: /^Tool/ }));
    expect(screen.getByText('read_x')).toBeTruthy();
    expect(screen.getByText('chỉ đọc')).toBeTruthy();
    expect(screen.getByRole('tab', { name: /Ứng dụng/ }).textContent).toContain('Cần xử lý');
  });

  it.each([
    ['a key in the query', 'https://w.test/mcp?api_key=sk-live-0123456789&team=kho', 'https://w.test/mcp?api_key=••••&team=kho', 'sk-live-0123456789'],
    ['a token after another value', 'https://w.test/sse?region=vn&access_token=tok9876543210', 'https://w.test/sse?region=vn&access_token=••••', 'tok9876543210'],
    ['a password before the host', 'https://kho:pw-5566778899@w.test/mcp', 'https://••••@w.test/mcp', 'pw-5566778899'],
  ])('shows a remote server with %s masked on its card, the edit form keeping the whole address', async (_, url, shown, key) => {
    await open(() => [entry({ id: 'a', name: 'Remote', transport: 'http', url, state: 'connected', serverName: 'srv' })]);
    expect(screen.getByText(`${shown} · srv`)).toBeTruthy();
    expect(document.body.textContent).not.toContain(key);
    await click(screen.getByRole('button', { name: /Sửa/ }));
    expect(within(dialog()).getByDisplayValue(url)).toBeTruthy();
  });

  it('says on a connected server which of its tools were left out', async () => {
    const notice = 'Server liệt kê hơn 128 công cụ; chỉ dùng 128 công cụ đầu tiên.';
    await open(() => [entry({ id: 'b', name: 'Many', state: 'connected', notice })]);
    expect(screen.getByText(notice).className).toContain('note-warn');
  });
});
