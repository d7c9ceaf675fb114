/*
 * Checks how template blueprints are built, listed and put in place of a running one, and what
 * their reports add up. The kit's constants are frozen, so a case that needs a blueprint to change
 * takes a new one from `basicBlueprint` or `buildBlueprint`. The catalogue cases pass small
 * made-up templates and overlays to `catalogue`, then look at the real list. For `applyTemplate`
 * the running blueprint, the template and a usage record go in together, and the usage decides
 * what is kept hidden and what is dropped. The report cases write documents to a fresh store and
 * compare whole rows.
 */
import { describe, expect, it } from 'vitest';
import type { Blueprint, BlueprintDocType, BlueprintUsage } from '../types.ts';
import { validateBlueprint } from '../validate.ts';
import { runBlueprintReport } from '../reports.ts';
import { freshStore } from '../../test-store.ts';
import { applyTemplate, keepFields, safeField } from './apply.ts';
import { catalogue, industryTemplate, industryTemplates, TRADE } from './catalogue.ts';
import { basicBlueprint, buildBlueprint, cancelTo, copy, CORE_BLUEPRINT, CORE_SCENARIO, img, templateSummary, TRADE_BASIC_TEMPLATE, withIndustry, type IndustryOverlay, type IndustryTemplate } from './kit.ts';

/**
 * An overlay with little more than a key; `over` gives the pieces under test. The key goes into
 * the label, the description and the scenario name, so a result can be traced back to its overlay.
 */
const overlay = (key: string, over: Partial<IndustryOverlay['overlay']> = {}): IndustryOverlay => ({
  key,
  label: `Ngành ${key}`,
  fits: 'f',
  description: `Mô tả ${key}`,
  overlay: over,
  scenarios: [{ name: `Kịch bản ${key}`, steps: [] }],
});

describe('the kit', () => {
  it('builds valid, independent blueprints and never changes the core one', () => {
    const a = basicBlueprint();
    const b = basicBlueprint();
    // A copy through JSON is not frozen, so this write succeeds; had the blueprints shared their
    // entities, it would show in `b` or in the core.
    a.entities.partner.fields = { x: { label: 'X', type: 'text' } };
    expect(b.entities.partner.fields).toBeUndefined();
    expect(CORE_BLUEPRINT.entities.partner.fields).toBeUndefined();
    // An empty list means no issue of any level, which is stricter than the `applyTemplate` cases
    // below, where only errors count.
    for (const bp of [CORE_BLUEPRINT, TRADE_BASIC_TEMPLATE, basicBlueprint()]) expect(validateBlueprint(bp)).toEqual([]);
    // The two debt types come first because the builder starts from the core and then adds the
    // template's keys in their own order.
    expect(Object.keys(b.docTypes)).toEqual(['debt_receivable', 'debt_payable', 'sale_order', 'sale_invoice', 'delivery', 'purchase_order', 'purchase_bill', 'goods_receipt', 'adjustment']);
    expect(Object.keys(b.reports!)).toEqual(['cash_by_category', 'sales_by_customer', 'sales_by_item']);
    expect(b.menus!.flatMap((g) => g.items).some((i) => i.entity === 'partner')).toBe(false);
    // There is no `fields` here: the basic template passes an item label but no item fields, and
    // the builder sets them only when given some.
    expect(b.entities.item).toEqual({ extends: 'kernel', label: 'Hàng hoá', labelPlural: 'Hàng hoá', icon: 'box' });
    expect(b.company.industry).toBe('trade');
  });

  it('gives the cancel step and picture references', () => {
    expect(cancelTo(['a', 'b'])).toEqual({ from: ['a', 'b'], to: 'cancelled', label: 'Huỷ', requireReason: true });
    expect(img('distribution', 'cover')).toBe('asset:erp-templates/distribution/cover.jpg');
  });

  it('lets parts replace the core in place and adds reports after the core one', () => {
    const bp = buildBlueprint({
      industry: 'x',
      kernelFields: { partner: { zone: { label: 'Vùng', type: 'text' } } },
      docTypes: { debt_payable: { ...CORE_BLUEPRINT.docTypes.debt_payable, label: 'Mới' }, extra: { ...CORE_BLUEPRINT.docTypes.debt_payable, prefix: 'EX' } },
      reports: { r: { label: 'R', source: 'cash' } },
      menus: [],
    });
    // Writing to a key that exists keeps its place, so `debt_payable` stays second with its new
    // label and `extra` goes last.
    expect(Object.keys(bp.docTypes)).toEqual(['debt_receivable', 'debt_payable', 'extra']);
    expect(bp.docTypes.debt_payable.label).toBe('Mới');
    expect(Object.keys(bp.reports!)).toEqual(['cash_by_category', 'r']);
    // The item list is made only for a template that passes an item label or item fields; this one
    // passes neither.
    expect(bp.entities.item).toBeUndefined();
    expect(bp.entities.partner.fields).toEqual({ zone: { label: 'Vùng', type: 'text' } });
  });

  it('lays an overlay under what the base has already', () => {
    const base = basicBlueprint();
    // Rule `r` is in the base and, under another label, in the overlay; rule `s` is in the overlay
    // alone.
    base.rules = [{ id: 'r', label: 'Gốc', when: { event: 'cash.added' }, then: [{ notify: { text: 'x' } }] }];
    const { blueprint } = withIndustry(base, overlay('fnb', {
      kernelFields: { item: { sku: { label: 'x', type: 'text' }, shelf: { label: 'Kệ', type: 'text' } } },
      docTypes: { sale_order: { ...base.docTypes.delivery, label: 'Khác' }, menu_item: { ...base.docTypes.delivery, prefix: 'MN', label: 'Món' } },
      rules: [{ id: 'r', label: 'Đè', when: { event: 'cash.added' }, then: [] }, { id: 's', label: 'Thêm', when: { event: 'cash.added' }, then: [] }],
      menus: [{ label: 'Kho', items: [{ entity: 'item' }, { docType: 'menu_item' }] }, { label: 'Bếp', items: [{ docType: 'menu_item' }] }],
    }));
    expect(blueprint.company.industry).toBe('fnb');
    // The overlay's `sale_order` is passed over whole: a key the base owns is not merged piece by
    // piece.
    expect(blueprint.docTypes.sale_order.label).toBe('Đơn bán hàng');
    expect(Object.keys(blueprint.docTypes).at(-1)).toBe('menu_item');
    // Rules are matched by id and not by label, so the overlay's `r` gives way and `s` is
    // appended.
    expect(blueprint.rules!.map((r) => r.label)).toEqual(['Gốc', 'Thêm']);
    // Groups are matched by label: `Kho` keeps its third place, and the new `Bếp` goes after all
    // the groups of the base.
    expect(blueprint.menus!.map((g) => g.label)).toEqual(['Bán hàng', 'Mua hàng', 'Kho', 'Báo cáo', 'Bếp']);
    // Inside a matched group an entry is recognised by what it opens, so `item` is not listed
    // twice and only `menu_item` is added.
    expect(blueprint.menus![2].items).toEqual([{ entity: 'item' }, { docType: 'adjustment' }, { docType: 'menu_item' }]);
    expect(Object.keys(blueprint.entities.item.fields!)).toEqual(['sku', 'shelf']);
    expect(base.docTypes.menu_item).toBeUndefined();
  });
});

describe('the catalogue', () => {
  // A deep copy of the basic template under another key and level. Its scenarios are replaced by
  // one of its own, so a core scenario found at the end of the list was put there by the
  // catalogue.
  const full = (key: string): IndustryTemplate => ({ ...copy(TRADE), key, level: 'pro', images: [{ id: 'cover', prompt: 'p' }], scenarios: [{ name: 'own', steps: [] }] });

  it('lists full templates, the basic one, then overlays not named like a full one, each ending with the core scenario', () => {
    // `garment` comes in both as a full template and as an overlay; the full one wins, so four
    // entries with the basic one become three.
    const list = catalogue([full('garment')], [overlay('garment'), overlay('fnb')]);
    expect(list.map((t) => [t.key, t.level])).toEqual([
      ['garment', 'pro'],
      ['trade', 'basic'],
      ['fnb', 'beta'],
    ]);
    for (const t of list) expect(t.scenarios.at(-1)!.name).toBe(CORE_SCENARIO.name);
    // `toMatchObject` compares arrays at their full length, so this also proves that there is one
    // highlight, taken from the description, and two scenarios, the core one last.
    expect(list[2]).toMatchObject({ highlights: ['Mô tả fnb'], scenarios: [{ name: 'Kịch bản fnb' }, { name: 'Lõi: ghi công nợ thủ công, thu và chi tiền' }] });
    expect(list[2].blueprint.company.industry).toBe('fnb');
    expect(templateSummary(list[0]).cover).toBe('asset:erp-templates/garment/cover.jpg');
    // The spread makes a new record, so the catalogue's own entry is left alone. The cover is
    // listed among the pictures too, in the order of `images`.
    const pictured = { ...list[0], images: [{ id: 'cover', prompt: 'p' }, { id: 'polo', prompt: 'q' }] };
    expect(templateSummary(pictured).pictures).toEqual(['asset:erp-templates/garment/cover.jpg', 'asset:erp-templates/garment/polo.jpg']);
  });

  it('finds a template by its exact key only', () => {
    expect(industryTemplate('trade')?.label).toBe('Thương mại cơ bản');
    expect(industryTemplate('Trade')).toBeUndefined();
    expect(industryTemplate('core')).toBeUndefined();
    expect(industryTemplates().find((t) => t.key === 'trade')!.scenarios.map((s) => s.name)).toEqual(['Lõi: ghi công nợ thủ công, thu và chi tiền']);
  });

  it('summarises the basic trade template without the core debt documents', () => {
    // Nine document types less the two debt ones leave 7, and `partner` and `item` extend the
    // kernel, so no list is counted. Reports are not filtered this way: the core's
    // `cash_by_category` is one of the 3.
    expect(templateSummary(industryTemplate('trade')!)).toEqual({
      key: 'trade',
      label: 'Thương mại cơ bản',
      fits: TRADE.fits,
      description: TRADE.description,
      level: 'basic',
      highlights: TRADE.highlights,
      cover: null,
      pictures: [],
      counts: { entities: 0, docTypes: 7, workflows: 0, rules: 0, reports: 3, prints: 1 },
      menu: ['Bán hàng', 'Mua hàng', 'Kho', 'Báo cáo'],
      parts: ['Đơn bán hàng', 'Hoá đơn bán', 'Phiếu xuất kho', 'Đơn mua hàng', 'Hoá đơn mua', 'Phiếu nhập kho', 'Điều chỉnh kho'],
      scenarios: ['Lõi: ghi công nợ thủ công, thu và chi tiền'],
    });
  });
});

describe('applyTemplate', () => {
  const template = (bp: Blueprint): IndustryTemplate => ({ ...copy(TRADE), key: 'tpl', blueprint: bp });

  it('without a running blueprint takes the template and lists what it brings', () => {
    const bp = basicBlueprint();
    bp.entities.route = { label: 'Tuyến', labelPlural: 'Các tuyến', fields: { n: { label: 'N', type: 'text' } } };
    const r = applyTemplate(null, template(bp), {});
    // Document types come first, the core ones included, then lists by their plural label;
    // `partner` and `item` are in the blueprint but are not reported as added.
    expect(r.added).toEqual([...Object.values(bp.docTypes).map((t) => t.label), 'Các tuyến']);
    expect(r.blueprint).toEqual(bp);
    expect(r.blueprint).not.toBe(bp);
  });

  it('keeps lists and document types that hold data, hidden, and drops the empty ones', () => {
    const running = basicBlueprint();
    running.company.name = 'Minh An';
    // Two fields that cannot stay as they are once the list is archived: a link to `vendor`, which
    // the new blueprint does not have, and a formula. Both come out as plain text below.
    running.entities.contract = { label: 'Hợp đồng', labelPlural: 'Hợp đồng', fields: { partner: { label: 'Khách', type: 'link', to: 'vendor' } as never, f: { label: 'F', type: 'formula', expr: '1' } } };
    running.entities.empty = { label: 'Trống', fields: { n: { label: 'N', type: 'text' } } };
    running.workflows = { luong: { states: { draft: { label: 'Nháp', initial: true }, posted: { label: 'Xong', posts: true } }, transitions: [{ from: 'draft', to: 'posted', label: 'OK' }] } };
    running.docTypes.delivery.workflow = 'luong';
    // The template uses the prefix `PX` and the workflow name `luong` as well, the latter with
    // other states, so the kept `delivery` can take over neither name.
    const next = buildBlueprint({ industry: 'tpl', docTypes: { other: { ...running.docTypes.delivery, prefix: 'PX', workflow: 'luong' } }, workflows: { luong: { states: { a: { initial: true, posts: true } }, transitions: [] } }, menus: [] });
    // What is not named here counts as empty, so only the contracts and the deliveries have data
    // to save.
    const usage: BlueprintUsage = { records: { contract: 4 }, docs: { delivery: { total: 12, posted: 12 } } };
    const r = applyTemplate(running, template(next), usage);
    expect(r.blueprint.company).toMatchObject({ name: 'Minh An', industry: 'tpl' });
    expect(r.archived).toEqual(['Hợp đồng (4)', 'Phiếu xuất kho (12)']);
    expect(r.dropped).toEqual(expect.arrayContaining(['Trống', 'Đơn bán hàng']));
    expect(r.blueprint.entities.contract).toMatchObject({ hidden: true, fields: { partner: { type: 'text' }, f: { type: 'text' } } });
    // `toMatchObject` lets extra properties pass, so the removed link target needs a check of its
    // own.
    expect(r.blueprint.entities.contract.fields!.partner.to).toBeUndefined();
    const kept = r.blueprint.docTypes.delivery as BlueprintDocType;
    // The kept type yields and the template's names stand: `PX` becomes `PX1`, and the old
    // workflow moves to `luong_luu` with its states unchanged, so the 12 posted deliveries still
    // have the state they are in.
    expect(kept).toMatchObject({ hidden: true, prefix: 'PX1', workflow: 'luong_luu' });
    expect(r.blueprint.workflows!.luong_luu).toEqual(running.workflows.luong);
    expect(validateBlueprint(r.blueprint).filter((i) => i.level === 'error')).toEqual([]);
  });

  it('brings along the roles the steps of a kept workflow name, which the template does not define', () => {
    const running = basicBlueprint();
    running.roles = { manager: { label: 'Giám đốc', can: ['*'] }, clerk: { label: 'Thủ kho', can: ['*'] } };
    running.workflows = {
      duyet: {
        states: { draft: { label: 'Nháp', initial: true }, posted: { label: 'Duyệt', posts: true }, cancelled: { label: 'Huỷ', cancels: true } },
        transitions: [{ from: 'draft', to: 'posted', label: 'Duyệt', roles: ['manager'] }, { from: ['draft', 'posted'], to: 'cancelled', label: 'Huỷ' }],
      },
    };
    running.docTypes.delivery.workflow = 'duyet';
    // This template has no workflow named `duyet`, so the kept one needs no new name, unlike
    // `luong` above. It defines no roles either, so a role that a kept step names has to come
    // along.
    const next = buildBlueprint({ industry: 'tpl', docTypes: {}, menus: [] });
    const r = applyTemplate(running, template(next), { docs: { delivery: { total: 2, posted: 2 } }, states: { delivery: ['posted'] } });
    expect(r.blueprint.docTypes.delivery).toMatchObject({ hidden: true, workflow: 'duyet' });
    // `clerk` is named by no step and stays behind, although the running blueprint defines it.
    expect(r.blueprint.roles).toEqual({ manager: running.roles.manager });
    expect(validateBlueprint(r.blueprint).filter((i) => i.level === 'error')).toEqual([]);
  });

  it('keeps fields holding values and gives a type a workflow of its own for states its documents are in', () => {
    const running = basicBlueprint();
    running.docTypes.sale_order.fields = { route: { label: 'Tuyến', type: 'link', to: 'route' }, note2: { label: 'Ghi chú', type: 'text' } };
    const next = basicBlueprint();
    // The template's workflow has no `waiting` state, but it does have one that cancels, which
    // gives stranded documents a way out.
    next.workflows = { duyet: { states: { draft: { label: 'Nháp', initial: true }, posted: { label: 'Duyệt', posts: true }, cancelled: { label: 'Huỷ', cancels: true } }, transitions: [] } };
    next.docTypes.sale_order.workflow = 'duyet';
    const running2 = copy(running);
    running2.workflows = { old: { states: { draft: { initial: true }, waiting: { label: 'Chờ' }, posted: { posts: true } }, transitions: [] } };
    running2.docTypes.sale_order.workflow = 'old';
    // Documents are in `draft`, which both workflows know, and in `waiting`, which only the old
    // one knows. Values are counted per field under the owner's name, so `route` holds 2 and
    // `note2` none.
    const usage: BlueprintUsage = { docs: { sale_order: { total: 3, posted: 0 } }, states: { sale_order: ['draft', 'waiting'] }, values: { 'doc:sale_order.route': 2 } };
    const r = applyTemplate(running2, template(next), usage);
    const type = r.blueprint.docTypes.sale_order;
    // `note2` is gone because nothing was filled in. `route` stays for its values, as text since
    // the list it pointed to is not in the template.
    expect(type.fields).toEqual({ route: { label: 'Tuyến', type: 'text', hidden: true, required: false } });
    // The type gets its own workflow, named after the template's workflow and the type, so the
    // extra state does not reach other types that use `duyet`.
    expect(type.workflow).toBe('duyet_sale_order');
    const wf = r.blueprint.workflows!.duyet_sale_order;
    // The state is carried over as not initial, which leaves `draft` the one starting state.
    expect(wf.states.waiting).toEqual({ label: 'Chờ', initial: false });
    // Without this step a document in `waiting` could never move, as no other transition of the
    // new workflow starts there.
    expect(wf.transitions).toEqual([{ from: 'waiting', to: 'cancelled', label: 'Huỷ', requireReason: true }]);
    expect(r.blueprint.workflows!.duyet).toEqual(next.workflows.duyet);
  });

  it('keeps used fields hidden and makes fields safe', () => {
    const known = new Set(['partner']);
    // With no values in use the result is undefined rather than an empty record.
    expect(keepFields({ a: { label: 'A', type: 'text' } }, undefined, 'x', {}, known)).toBeUndefined();
    // A hidden field cannot be filled in by a user, so it must not stay required.
    expect(keepFields({ a: { label: 'A', type: 'text', required: true } }, undefined, 'x', { values: { 'x.a': 1 } }, known)).toEqual({ a: { label: 'A', type: 'text', required: false, hidden: true } });
    // Fields inside a table are made safe too: the link to a known list is untouched, the one to
    // `gone` turns into text and loses its target and filter.
    expect(safeField({ label: 'T', type: 'table', fields: { l: { label: 'L', type: 'link', to: 'partner' }, m: { label: 'M', type: 'link', to: 'gone', filter: 'x' } } }, known)).toEqual({
      label: 'T',
      type: 'table',
      fields: { l: { label: 'L', type: 'link', to: 'partner' }, m: { label: 'M', type: 'text' } },
    });
  });
});

describe('the reports of the templates', () => {
  it('sum sales by customer and by item in the company\'s currency, an invoice in another at its rate', async () => {
    const bp = basicBlueprint();
    const s = await freshStore(bp);
    const home = s.savePartner({ name: 'Khách nội' });
    const abroad = s.savePartner({ name: 'Khách ngoại' });
    const shirt = s.saveItem({ name: 'Áo', sku: 'AO' });
    // The date is fixed inside the period asked for below, and `extra` comes after it, so a call
    // can add a currency and rate or override the date.
    const sell = (partner: string, extra: Record<string, unknown>, price: number) =>
      s.createDoc({ type: 'sale_invoice', partner, date: '2026-12-15', ...extra, lines: [{ item: shirt.sku, qty: 1, price, vat_rate: 0 }] });
    sell(home.code, {}, 2_000_000);
    sell(abroad.code, { currency: 'USD', rate: 25_000 }, 100);
    const period = { from: '2026-12-01', to: '2026-12-31' };
    // 100 at a rate of 25 000 makes 2 500 000, so the foreign customer ranks first; summed without
    // the rate it would show 100 and come last.
    expect(runBlueprintReport(s.db, bp.reports!.sales_by_customer!, period, bp).rows).toEqual([
      ['Khách ngoại', 2_500_000, 1],
      ['Khách nội', 2_000_000, 1],
    ]);
    // Both invoices sell the same shirt: 2 pieces, and 2 000 000 + 2 500 000 = 4 500 000.
    expect(runBlueprintReport(s.db, bp.reports!.sales_by_item!, period, bp).rows).toEqual([['Áo', 2, 4_500_000]]);
  });

  it('sum cash by category over the vouchers in force, a cancelled one left out', async () => {
    const bp = basicBlueprint();
    const s = await freshStore(bp);
    const day = '2026-12-15';
    s.addCash({ amount: 300, direction: 'in', date: day, category: 'Thu khác' });
    const wrong = s.addCash({ amount: 5000, direction: 'in', date: day, category: 'Thu khác' }).entry;
    s.cancelCash(wrong.no, 'nhập nhầm');
    // Had the cancelled voucher counted, the row would read 5300 over 2 vouchers.
    expect(runBlueprintReport(s.db, bp.reports!.cash_by_category!, { from: '2026-12-01', to: '2026-12-31' }, bp).rows).toEqual([['Thu khác', 300, 1]]);
  });
});
