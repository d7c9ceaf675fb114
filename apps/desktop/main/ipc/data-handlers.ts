// The data store screen's methods: the catalogue, a page of a table, a read-only query (run apart from the main
// loop), the export of a whole table to a workbook in the workspace, and dropping a table.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tx } from '../../../../shared/i18n/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { need, textArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

/** The window's query answers at most this many rows. */
const QUERY_ROWS = 500;
/** An export asks for every row; the store's own ceiling applies. */
const EXPORT_ROWS = 100_000;
const EXPORT_FOLDER = 'Kho dữ liệu';

/** The export's file name: the title with the characters file names refuse turned into "_", the UTC day, ".xlsx". */
export function exportName(title: string, now = new Date()): string {
  return `${title.replace(/[\\/:*?"<>|]+/g, '_')} ${now.toISOString().slice(0, 10)}.xlsx`;
}

export function dataHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const store = (method: string) => need(services.dataStore, method);
  return {
    'data.tables': () => store('data.tables').tables(),
    'data.rows': (table: unknown, limit: unknown, offset: unknown) => {
      const data = store('data.rows');
      const page = data.rows(textArg(table), typeof limit === 'number' ? limit : 200, typeof offset === 'number' ? offset : 0);
      const total = data.tables().find((t) => t.name === page.table.name)?.rows ?? page.rows.length;
      return { columns: ['id', ...page.table.columns.map((c) => c.name), 'created_at', 'updated_at'], rows: page.rows, total };
    },
    'data.query': (sql: unknown) => store('data.query').queryApart(textArg(sql), QUERY_ROWS),
    'data.export': async (table: unknown) => {
      const data = store('data.export');
      const entry = data.meta(textArg(table));
      if (!entry) throw new Error(tx('Không có bảng này.'));
      // Every column in the table's own order, named even when the table has no row.
      const columns = ['id', 'created_at', 'updated_at', ...entry.columns.map((c) => c.name)];
      const out = data.query(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${entry.name}"`, EXPORT_ROWS);
      const folder = join(services.getSettings().permissions.workspaceDir, EXPORT_FOLDER);
      mkdirSync(folder, { recursive: true });
      const file = join(folder, exportName(entry.title));
      const { writeXlsx } = await import('../../../../core/office/writers/xlsx-writer.ts');
      await writeXlsx(file, [
        {
          name: entry.title.slice(0, 31) || 'Du lieu',
          columns,
          rows: out.rows.map((r) => columns.map((c) => (r[c] ?? null) as string | number | null)),
          freeze: true,
          literal: true,
        },
      ]);
      return file;
    },
    'data.drop': (table: unknown) => {
      const name = textArg(table);
      store('data.drop').dropTable(name);
      services.repos.audit(null, 'data', 'data.drop', tx('Xoá bảng {0} khỏi kho dữ liệu', name), 'ok');
    },
  };
}
