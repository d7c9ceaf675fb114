/*
 * Checks how a Vietnamese feature request is turned into advice. Prompts go through routeRequest,
 * whose path and hints are compared with what the keywords in the prompt should give, and
 * routeCard is then checked as the text built from that same result. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { routeCard, routeRequest } from './build-route.ts';

describe('routeRequest', () => {
  it('routes a photo on each line of sales orders to line fields of the blueprint', () => {
    // The window's markers are cut off first. Then "ảnh" gives the kind image, "từng dòng" points
    // at the lines and "đơn bán" names sale_order, so one hint results.
    expect(routeRequest('[ERP]  Xây chức năng: thêm ảnh cho từng dòng hàng của đơn bán')).toEqual({
      path: 'spec',
      hints: [
        'Thêm trường cho TỪNG DÒNG HÀNG: erp_blueprint patch docTypes.sale_order.lines.fields (kiểu image) — form chứng từ tự hiện ô nhập trên mỗi dòng, in và báo cáo dùng được. Không cần module.',
      ],
    });
  });

  // "HOÁ ĐƠN MUA" must give the bill alone although it contains "đơn mua", and the "so" inside
  // "also" must not count as a sales order.
  it.each([
    ['thêm trường số hợp đồng cho hóa đơn bán', ['docTypes.sale_invoice.fields']],
    ['thêm trường cho HOÁ ĐƠN MUA', ['docTypes.purchase_bill.fields']],
    ['thêm cột ghi chú cho đơn mua và phiếu nhập', ['docTypes.purchase_order.fields', 'docTypes.goods_receipt.fields']],
    ['thêm trường cho SO', ['docTypes.sale_order.fields']],
    ['thêm trường cho also', []],
  ])('finds the document types of %j', (prompt, paths) => {
    const hint = routeRequest(prompt)?.hints[0] ?? '';
    for (const p of paths) expect(hint).toContain(p);
    // Counting the paths catches an extra document type, which the containment checks above would
    // let through.
    expect(hint.match(/docTypes\.\w+/g) ?? []).toHaveLength(paths.length);
  });

  it('routes fields of partners and items, approvals, rules, reports and lists to the blueprint', () => {
    expect(routeRequest('đính kèm file hợp đồng cho khách hàng và mặt hàng')?.hints).toEqual([
      'Thêm trường cho khách hàng / nhà cung cấp: erp_blueprint patch entities.partner.fields (kiểu file). Không cần module.',
      'Thêm trường cho hàng hoá: erp_blueprint patch entities.item.fields (kiểu file). Không cần module.',
    ]);
    const r = routeRequest('Phê duyệt 2 cấp cho đơn mua; khi vượt hạn mức thì chặn lại; báo cáo theo tháng; quản lý hợp đồng');
    expect(r?.path).toBe('spec');
    expect(r?.hints.map((h) => h.split(':')[0])).toEqual(['Duyệt nhiều bước', 'Quy tắc "khi… thì…"', 'Báo cáo', 'Sổ / danh mục riêng']);
    expect(r?.hints[0]).toContain('docTypes.purchase_order.workflow');
    // With no document type in the request, the hint keeps a placeholder for the reader to fill
    // in.
    expect(routeRequest('cần duyệt')?.hints[0]).toContain('docTypes.<loại>.workflow');
  });

  it('sends a multi-step calculation to a module, and beside declared parts to both', () => {
    expect(routeRequest('tính hoa hồng cho nhân viên')).toEqual({ path: 'module', hints: [expect.stringMatching(/^Phần tính toán nhiều bước/)] });
    expect(routeRequest('tính hoa hồng và báo cáo doanh số')?.path).toBe('mixed');
  });

  it('gives nothing and an empty card for a request it cannot place', () => {
    expect(routeRequest('xin chào')).toBeNull();
    expect(routeCard('xin chào')).toBe('');
  });

  it('writes the card with its head, one line per hint and the closing advice', () => {
    const card = routeCard('tính hoa hồng và báo cáo doanh số').split('\n');
    expect(card[0]).toBe('# Cách làm rẻ nhất: khai báo phần lớn bằng erp_blueprint, chỉ phần tính toán dùng module ngắn');
    expect(card.slice(1, 3).every((l) => l.startsWith('- '))).toBe(true);
    // One head, the report hint, the calculation hint and the closing advice make four lines.
    expect(card).toHaveLength(4);
    expect(card[3]).toMatch(/^Kế hoạch \(erp_ext_plan\) ghi design\.kind "blueprint"/);
  });
});
