// A whole office task over HTTP: the real provider client against the loopback model fake, the default tool registry
// in a temporary workspace, the finishing checks, and LibreOffice opening what the task wrote.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../../test/engine-harness.ts';
import { startAnthropicFake } from '../../../test/fakes/index.ts';
import { createProvider } from '../../ai/index.ts';
import { sofficeConvert } from '../../office/xlsx-check.ts';
import { UNTRUSTED_OPEN, wrapUntrusted } from '../tool-result.ts';

let h: Harness | undefined;
let stopFake: (() => Promise<void>) | undefined;
const scratch = mkdtempSync(join(tmpdir(), 'office-task-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
afterEach(async () => {
  h?.close();
  await stopFake?.();
  h = undefined;
  stopFake = undefined;
});

/** The text of the last tool result the model was sent. */
function lastResult(req: { body: any }): string {
  const block = req.body.messages.at(-1).content.find((b: any) => b.type === 'tool_result');
  return typeof block.content === 'string' ? block.content : block.content.map((c: any) => c.text ?? '').join('');
}

describe('an office task end to end over HTTP', () => {
  it('reads a price list, writes a quotation and a summary workbook with a chart, and passes the finishing checks', async () => {
    const seen: string[] = [];
    const fake = await startAnthropicFake({
      key: 'sk-ant-test-key-0123456789',
      turns: [
        { text: 'Đọc bảng giá trước.', toolCalls: [{ name: 'doc_read', arguments: { path: 'bang-gia.xlsx', sheet: 'Giá' } }] },
        (req) => {
          const read = lastResult(req);
          seen.push(read);
          // The model quotes the price it read.
          const price = /Bút bi TL-027 \| (\d+)/.exec(read)?.[1] ?? '?';
          return {
            toolCalls: [
              {
                name: 'docx_create',
                arguments: {
                  path: 'bao-gia',
                  title: 'Báo giá',
                  markdown: `Kính gửi Công ty Minh An,\n\n| Hàng | Số lượng | Đơn giá |\n|---|---|---|\n| Bút bi TL-027 | 100 | ${price} |`,
                  page_numbers: true,
                },
              },
              {
                name: 'xlsx_create',
                arguments: {
                  path: 'tong-hop.xlsx',
                  sheets: [{ name: 'Tổng hợp', columns: ['Hàng', 'Thành tiền'], rows: [['Bút bi TL-027', `=100*${price}`], ['Vở 200 trang', '=50*12000']] }],
                },
              },
            ],
          };
        },
        {
          toolCalls: [
            {
              name: 'xlsx_chart',
              arguments: { path: 'tong-hop.xlsx', sheet: 'Tổng hợp', type: 'column', categories: 'A2:A3', series: [{ name: 'B1', values: 'B2:B3' }] },
            },
          ],
        },
        (req) => {
          seen.push(lastResult(req));
          return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã lập báo giá và bảng tổng hợp.', artifacts: ['bao-gia.docx', 'tong-hop.xlsx'] } }] };
        },
        // The independent check of the result against the request.
        { text: '{"verdict":"met","missing":"","can_continue":false,"reason":"Đủ hai file."}' },
      ],
    });
    stopFake = () => fake.stop();
    h = await harness({ factory: createProvider, provider: { baseUrl: fake.url + '/v1' } });
    const wb = new ExcelJS.Workbook();
    const prices = wb.addWorksheet('Giá');
    prices.addRow(['Hàng', 'Đơn giá']);
    prices.addRow(['Bút bi TL-027', 4500]);
    prices.addRow(['Vở 200 trang', 12000]);
    await wb.xlsx.writeFile(join(h.workspace, 'bang-gia.xlsx'));

    const t = h.engine.createTask({ prompt: 'Đọc bảng giá bang-gia.xlsx, lập báo giá Word cho khách và file Excel tổng hợp có biểu đồ' });
    await h.settled(t.id);

    const done = h.repos.getTask(t.id)!;
    const quotation = join(h.workspace, 'bao-gia.docx');
    const summary = join(h.workspace, 'tong-hop.xlsx');
    expect(done).toMatchObject({ status: 'completed', summary: 'Đã lập báo giá và bảng tổng hợp.' });
    expect(done.artifacts).toEqual(expect.arrayContaining([quotation, summary]));
    const tools = fake.calls('messages')[0]!.body.tools;
    // The chart the request asks for is described at once; the review tools are named, ready to be called.
    expect(tools.map((x: any) => x.name)).toEqual(expect.arrayContaining(['doc_read', 'docx_create', 'xlsx_create', 'xlsx_chart']));
    expect(tools.find((x: any) => x.name === 'load_tools').description).toMatch(/chỉ nêu tên.*(doc_inspect.*office_view|office_view.*doc_inspect)/);
    expect(seen[0]!.startsWith(UNTRUSTED_OPEN)).toBe(true);
    expect(seen[1]).toBe(
      `Đã thêm biểu đồ column vào sheet "Tổng hợp" (H2): ${summary}\nBiểu đồ trong file:\n${wrapUntrusted(`file:${summary}`, 'Tổng hợp ×1')}\nXem lại bằng office_view để chắc biểu đồ đúng dữ liệu và dễ đọc.`,
    );
    expect(h.db.all('SELECT tool_name, status FROM tool_calls ORDER BY rowid')).toEqual([
      { tool_name: 'doc_read', status: 'ok' },
      { tool_name: 'docx_create', status: 'ok' },
      { tool_name: 'xlsx_create', status: 'ok' },
      { tool_name: 'xlsx_chart', status: 'ok' },
    ]);
    const verify = h.repos.listSteps(t.id).filter((s) => s.kind === 'verify');
    expect(verify.map((s) => [s.title, s.status])).toEqual([
      ['Nghiệm thu: đạt yêu cầu', 'ok'],
      ['Xác minh đạt', 'ok'],
    ]);
    expect(verify[1]!.detail).toMatch(/^✓ DOCX hợp lệ: bao-gia\.docx \(\d+KB\)\n✓ Excel hợp lệ: tong-hop\.xlsx — "Tổng hợp": 3 hàng, 2 cột$/);

    // LibreOffice opens both files and finds what the task wrote in them.
    for (const [file, want] of [[quotation, /Bút bi TL-027\s+100\s+4500/], [summary, /Bút bi TL-027\s+450000/]] as const) {
      const pdf = await sofficeConvert(file, 'pdf', join(scratch, 'out'));
      expect(existsSync(pdf)).toBe(true);
      expect(execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })).toMatch(want);
    }
  }, 120_000);
});
