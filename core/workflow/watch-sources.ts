// The watched sources over the services that hold them: the data store's rows, the permission service's read
// check and the browser's background page read.
import { tx } from '../../shared/i18n/index.ts';
import { messageOf } from '../../shared/error-text.ts';
import type { PageRead, TableRow, WatchInputs } from './types.ts';

export interface RowSource {
  rows(table: string, limit: number): { table: { name: string; columns: readonly { name: string }[] }; rows: Record<string, unknown>[] };
}

/** A table's name as the store keeps it, from the name or title a watch gives; throws for a table that does not exist. */
export function tableNameOf(store: RowSource): NonNullable<WatchInputs['tableName']> {
  return (table) => store.rows(table, 0).table.name;
}

export interface TableBirths {
  createdAt(name: string): number | null;
}

/** Which table a name stands for now: one dropped and made again under it is another, whose row ids start over. */
export function tableIdOf(store: RowSource & TableBirths): NonNullable<WatchInputs['tableId']> {
  return (table) => {
    const { name } = store.rows(table, 0).table;
    return `${name}@${store.createdAt(name) ?? ''}`;
  };
}

/** A table's rows newest first, each as its id and the table's own columns (not the store's time stamps). */
export function tableRowsOf(store: RowSource): NonNullable<WatchInputs['tableRows']> {
  return (table, limit): TableRow[] => {
    const { table: entry, rows } = store.rows(table, limit);
    return rows.map((row) => ({ id: Number(row.id), columns: Object.fromEntries(entry.columns.map((c) => [c.name, row[c.name]])) }));
  };
}

export interface FolderAccess {
  checkPath(path: string, mode: 'read' | 'write'): { ok: boolean; reason?: string; abs?: string };
}

export function folderCheckOf(permissions: FolderAccess): NonNullable<WatchInputs['checkFolder']> {
  return (folder) => {
    const check = permissions.checkPath(folder, 'read');
    if (!check.ok) throw new Error(check.reason);
    return check.abs;
  };
}

export interface PageAccess {
  checkUrl(text: string): { ok: boolean; reason?: string };
}

/** The domains blocked or allowed in the settings hold for a watched page as for the agent's browser. */
export function pageCheckOf(permissions: PageAccess): NonNullable<WatchInputs['checkPage']> {
  return (url) => {
    const check = permissions.checkUrl(url);
    if (!check.ok) throw new Error(check.reason);
  };
}

/** The browser's background read of a page: null while the profile is busy. */
export interface PagePeek {
  peekText(url: string): Promise<unknown> | unknown;
}

function isPageRead(value: unknown): value is PageRead {
  const v = value as Partial<PageRead> | null;
  return !!v && (v.status === 'ok' || v.status === 'login') && typeof v.url === 'string' && typeof v.text === 'string';
}

/** The browser engine's own failure text ("page.goto: net::ERR_… Call log: …"), not written for a person. */
const ENGINE_FAILURE = /^[a-z]\w*\.\w+: |net::ERR_|\nCall log:/;

/** The browser's answer as a watch reads it; anything but a page or null means the browser cannot read pages. */
export function pageTextOf(browser: PagePeek): NonNullable<WatchInputs['pageText']> {
  return async (url) => {
    let read: unknown;
    try {
      read = await browser.peekText(url);
    } catch (e) {
      if (!ENGINE_FAILURE.test(messageOf(e))) throw e;
      throw new Error(tx('Không mở được trang {0}: địa chỉ sai, mất mạng hoặc trang bị chặn. Kiểm tra lại địa chỉ rồi thử lại.', url));
    }
    if (read === null || isPageRead(read)) return read;
    throw new Error(tx('Trình duyệt chưa sẵn sàng để canh trang web.'));
  };
}
