/*
 * Runs the adapters of watch-sources.ts against a browser stub that throws, the real permission
 * service and a real data store. The folder and page cases go on through `currentItems`, so they
 * also cover how a watch uses an adapter's answer: the resolved folder is the one read, and a
 * refused address comes back as a problem. The page-failure and table cases call the adapter
 * directly. Expected messages are compared in Vietnamese, word for word.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PermissionService } from '../permissions/index.ts';
import { defaultSettings } from '../../shared/settings.ts';
import { currentItems } from './watch.ts';
import { Database } from '../../storage/index.ts';
import { DataStore } from '../data/index.ts';
import { folderCheckOf, pageCheckOf, pageTextOf, tableNameOf } from './watch-sources.ts';

const URL = 'http://192.168.1.20/rfq';
const NOT_OPENED = `Không mở được trang ${URL}: địa chỉ sai, mất mạng hoặc trang bị chặn. Kiểm tra lại địa chỉ rồi thử lại.`;

describe('a page read through the browser', () => {
  // Each engine text reaches the rewrite by a different mark: the timeout has only the "page.goto:
  // " prefix, the unknown host only "net::ERR_", the blocked load all three. The last row matches
  // none, so it must come through unchanged.
  it.each([
    [
      'a blocked load with its call log',
      `page.goto: net::ERR_BLOCKED_BY_CLIENT at ${URL}\nCall log:\n\u001b[2m  - navigating to "${URL}", waiting until "commit"\u001b[22m\n`,
      NOT_OPENED,
    ],
    ['a load that timed out', 'page.goto: Timeout 30000ms exceeded.', NOT_OPENED],
    ['an unknown host', `net::ERR_NAME_NOT_RESOLVED at ${URL}`, NOT_OPENED],
    // The browser's own refusal is already written for a person.
    ['the browser switched off', 'Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.', 'Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.'],
  ])('words %s for a person', async (_name, thrown, message) => {
    // The stub throws at once instead of returning a rejected promise; `pageTextOf` calls it
    // inside its `try`, so both end as a rejection.
    const read = pageTextOf({
      peekText: () => {
        throw new Error(thrown);
      },
    });
    // An Error object makes the whole message count; a plain string would pass on a part of it.
    await expect(read(URL)).rejects.toThrow(new Error(message));
  });
});

describe('a watched folder as the permission check judged it', () => {
  it('reads a folder named from the workspace there, not in the folder the application was started from', async () => {
    const workspace = mkdtempSync(join(tmpdir(), 'watch-ws-'));
    try {
      mkdirSync(join(workspace, 'Don-hang'));
      writeFileSync(join(workspace, 'Don-hang', 'don-1.xlsx'), 'x');
      const settings = defaultSettings(workspace).permissions;
      const checkFolder = folderCheckOf(new PermissionService(() => settings));
      // "Don-hang" exists only under the temporary workspace, so the absolute path in `text` shows
      // that the folder returned by `checkFolder` was read.
      expect(await currentItems({ kind: 'folder', path: 'Don-hang' }, { checkFolder })).toEqual([
        expect.objectContaining({ text: join(workspace, 'Don-hang', 'don-1.xlsx') }),
      ]);
    } finally {
      rmSync(workspace, { recursive: true, force: true });
    }
  });
});

describe('a watched page as the permission settings judge it', () => {
  it.each([
    ['on a blocked domain', { blockedDomains: ['doi-thu.example'] }, 'Domain bị chặn trong Cài đặt → Quyền: doi-thu.example'],
    ['outside the allowed domains', { allowedDomains: ['noibo.example'] }, 'Domain doi-thu.example không nằm trong danh sách cho phép.'],
  ])('is not opened %s, and says why', async (_name, rules, message) => {
    const settings = { ...defaultSettings(tmpdir()).permissions, ...rules };
    const opened: string[] = [];
    const inputs = {
      checkPage: pageCheckOf(new PermissionService(() => settings)),
      // The text would match the pattern, so a skipped check would show up as an item as well as
      // in `opened`.
      pageText: (url: string) => (opened.push(url), { status: 'ok' as const, url, text: 'RFQ 1' }),
    };
    expect(await currentItems({ kind: 'page', url: 'https://doi-thu.example/rfq', pattern: 'RFQ' }, inputs)).toEqual({ status: 'error', message });
    expect(opened).toEqual([]);
  });
});

describe('a watched table named as a person named it', () => {
  it('is the table the store keeps under its own name, and a table that is not there is refused', async () => {
    const db = await Database.open(undefined, { migrate: false });
    try {
      const store = new DataStore(db);
      store.createTable('Đơn hàng', [{ name: 'khach' }]);
      const nameOf = tableNameOf(store);
      // The title, the stored name and the title in capitals all lead to one table; it has no
      // rows, and the lookup asks for none.
      expect(['Đơn hàng', 'don_hang', 'ĐƠN HÀNG'].map(nameOf)).toEqual(['don_hang', 'don_hang', 'don_hang']);
      expect(() => nameOf('Khách')).toThrow('Chưa có bảng "Khách"');
    } finally {
      db.close();
    }
  });
});
