// One measured step of the office-tools benchmark, run in its own process so that its peak memory is its own.
// Arguments: the step (docx-tools, xlsx-tools, xlsx-edit, exceljs-load-save) and the file. Prints one JSON line
// { ms, note, peakMb }.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { reportFigures } from './peak-memory.ts';

const [step, file] = process.argv.slice(2) as [string, string];
const UNBOUNDED_MS = 60 * 60_000;

/** The office tools through the registry, as the agent calls them, in a workspace holding the file. */
async function toolRunner(): Promise<(name: string, args: Record<string, unknown>) => Promise<string>> {
  const [{ ToolRegistry }, { officeTools }, { testContext }] = await Promise.all([
    import('../core/tools/tool-registry.ts'),
    import('../core/tools/documents/office-tools.ts'),
    import('../test/tool-context.ts'),
  ]);
  const registry = new ToolRegistry();
  // Measured to the end: the tools' own time-outs would cut the large workbook short on a slow machine.
  registry.registerAll(officeTools.map((t) => ({ ...t, timeoutMs: UNBOUNDED_MS })));
  const { ctx } = testContext({ workspace: dirname(file) });
  return async (name, args) => {
    const { result } = await registry.execute(name, args, ctx);
    if (!result.ok) throw new Error(`${name}: ${result.content}`);
    return result.content;
  };
}

/** The tool's own last line: a result ending with quoted file words closes with the fence's end marker. */
const summaryOf = (content: string): string => content.split('\n').filter((l) => l.trim() && !l.startsWith('<<<')).at(-1) ?? '';

const run: Record<string, () => Promise<() => Promise<string>>> = {
  'docx-tools': async () => {
    const call = await toolRunner();
    return async () => {
      await call('doc_inspect', { path: file });
      await call('doc_read', { path: file, from: 0, to: 200 });
      const edited = await call('docx_edit', {
        path: file,
        operations: [
          { op: 'replace_text', find: 'khách hàng', replace: 'khách hàng thân thiết' },
          { op: 'insert', target: { index: 3 }, position: 'after', markdown: '## Ghi chú\n\nĐã rà soát.' },
          { op: 'append', markdown: 'Hết.' },
        ],
      });
      return summaryOf(edited);
    };
  },
  'xlsx-tools': async () => {
    const call = await toolRunner();
    return async () => {
      await call('doc_inspect', { path: file });
      await call('doc_read', { path: file, sheet: 'Dữ liệu', range: 'A1:J40' });
      const edited = await call('xlsx_edit', {
        path: file,
        operations: [
          { op: 'set_cells', sheet: 'Dữ liệu', cells: { I2: 'đã kiểm', K1: 'Kiểm tra' } },
          { op: 'format', sheet: 'Dữ liệu', range: 'A1:K1', bold: true, fill: 'FFF2CC' },
        ],
      });
      return summaryOf(edited);
    };
  },
  'xlsx-edit': async () => {
    const call = await toolRunner();
    return async () => {
      const edited = await call('xlsx_edit', {
        path: file,
        operations: [
          { op: 'set_cells', sheet: 'Dữ liệu', cells: { I2: 'đã kiểm', K1: 'Kiểm tra', L2: '=SUM(F2:F1000)' } },
          { op: 'format', sheet: 'Dữ liệu', range: 'A1:K1', bold: true, fill: 'FFF2CC' },
        ],
      });
      return summaryOf(edited);
    };
  },
  'exceljs-load-save': async () => {
    const ExcelJS = (await import('exceljs')).default;
    const out = join(mkdtempSync(join(tmpdir(), 'dididu-bench-exceljs-')), 'saved.xlsx');
    return async () => {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.readFile(file);
      await wb.xlsx.writeFile(out);
      return `${wb.worksheets.reduce((n, ws) => n + ws.rowCount, 0)} rows`;
    };
  },
};
const prepare = run[step];
if (!prepare) throw new Error(`unknown step ${step}`);
// Each step loads only what it measures, so that no other module weighs on its peak memory.
const measured = await prepare();
const start = performance.now();
const note = await measured();
const ms = performance.now() - start;
reportFigures({ ms, note });
