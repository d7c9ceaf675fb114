/*
 * Exercises the ERP store through its public methods on fresh databases, with raw SQL where a test
 * needs a state those methods would not leave behind, such as empty ledgers or names stored with
 * combining accents. The groups go from opening a store and its document types, through dates and
 * near matches, to the copies that act for a person or a batch. The later ones cover previews,
 * look-ups of linked records, account rights and figures that name a currency. Copies made from
 * one store share its database and hooks, and many expectations rest on that.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErpError } from './errors.ts';
import { addDays, closest, ErpStore, today } from './erp-store.ts';
import type { Blueprint } from './blueprint/types.ts';
import { freshStore } from './test-store.ts';

/**
 * Each type covers a special case: a sale that books no debt, a note that lowers one, a hidden
 * type, and a built-in key taken over with other effects and a workflow name that is defined
 * nowhere.
 */
const BLUEPRINT: Blueprint = {
  specVersion: 1,
  company: { name: 'Cty A', currency: 'VND' },
  entities: {},
  docTypes: {
    retail_sale: { label: 'Bán lẻ', prefix: 'BL', party: 'any', effects: { stock: 'out', balance: 'none' } },
    credit_note: { label: 'Trả hàng', prefix: 'TH', party: 'customer', effects: { stock: 'in', balance: 'receivable-' } },
    old_bill: { label: 'Cũ', prefix: 'CU', party: 'supplier', effects: { stock: 'none', balance: 'payable+' }, hidden: true },
    sale_invoice: {
      label: 'Hoá đơn riêng',
      prefix: 'HD',
      party: 'customer',
      effects: { stock: 'none', balance: 'none' },
      workflow: 'missing',
    },
  },
};

// A test below freezes the clock. Real time has to return even if that test fails, or later tests
// would run on the frozen date.
afterEach(() => {
  vi.useRealTimers();
});

describe('construction', () => {
  it('gives a fresh database exactly the cash and bank accounts, once', async () => {
    const s = await freshStore();
    // Opening a second store on the same database, and making a copy for another actor, must not
    // add the default accounts again.
    const again = new ErpStore(s.db);
    again.as('khác');
    expect(s.db.all('SELECT id, name, kind, opening_balance FROM erp_accounts ORDER BY id')).toEqual([
      { id: 'acc-bank', name: 'Ngân hàng', kind: 'bank', opening_balance: 0 },
      { id: 'acc-cash', name: 'Tiền mặt', kind: 'cash', opening_balance: 0 },
    ]);
  });

  it('adds no account to a database that has one', async () => {
    const s = await freshStore();
    // One remaining account is enough to count as set up: the defaults are written only when the
    // table is empty, so an account that was removed does not come back.
    s.db.run("DELETE FROM erp_accounts WHERE id = 'acc-bank'");
    new ErpStore(s.db);
    expect(s.db.all('SELECT id FROM erp_accounts')).toEqual([{ id: 'acc-cash' }]);
  });

  it('books the posted documents of an old database whose ledgers are empty', async () => {
    const s = await freshStore();
    const c = s.savePartner({ name: 'Khách' });
    s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'Dịch vụ', qty: 1, price: 100 }] });
    // Books of an earlier version: no ledger moves, and never booked.
    s.db.run('DELETE FROM erp_balance_moves');
    // Emptying the ledger is not enough: while this marker exists, the books count as already
    // built and a new store would leave the ledger empty.
    s.db.run("DELETE FROM erp_kv WHERE key = 'ledger.built'");
    new ErpStore(s.db);
    // The older store sees the rebuilt debt at once, since both stores read the same ledger
    // tables.
    expect(s.balances()[c.id]).toEqual({ receivable: 100, payable: 0 });
  });

  it('books them once: documents posted that booked nothing stay so under effects a blueprint gives their type later', async () => {
    const memo = { label: 'Ghi nhớ', prefix: 'GN', party: 'customer', effects: { stock: 'none', balance: 'none' } } as const;
    let blueprint: Blueprint = { ...BLUEPRINT, docTypes: { memo } };
    // The function reads the variable at each call, so assigning a new blueprint below changes
    // what the store sees without building a new runtime.
    const rt = { current: null, blueprint: () => blueprint };
    const s = await freshStore(null, rt);
    s.createDoc({ type: 'memo', partner: s.savePartner({ name: 'Khách' }).code, lines: [{ description: 'Dịch vụ', qty: 1, price: 100 }] });
    blueprint = { ...blueprint, docTypes: { memo: { ...memo, effects: { stock: 'none', balance: 'receivable+' } } } };
    // If opening a store booked old documents again, the memo of 100 would now become a receivable
    // under the new effects. The empty balances show that posting is settled once, by the effects
    // in force at that time.
    new ErpStore(s.db, undefined, rt);
    expect(s.balances()).toEqual({});
  });
});

describe('document types', () => {
  it('lists the seven built-in types in order without a blueprint', async () => {
    const s = await freshStore();
    expect(s.docTypes().map((t) => t.key)).toEqual([
      'sale_order',
      'sale_invoice',
      'delivery',
      'purchase_order',
      'purchase_bill',
      'goods_receipt',
      'adjustment',
    ]);
    // An adjustment has no partner side and so can never leave a debt. A purchase bill is owed to
    // the supplier.
    expect(s.typeInfo('adjustment')).toMatchObject({ side: null, owes: false, owesSide: null, effects: { stock: 'in' } });
    expect(s.typeInfo('purchase_bill')).toMatchObject({ owes: true, owesSide: 'supplier' });
  });

  it('with a blueprint lists only its visible types, yet answers built-in keys it lacks', async () => {
    const s = await freshStore(BLUEPRINT);
    // The list offers only visible types, while a look-up by key must also answer for hidden and
    // built-in ones, because documents of those types may already exist.
    expect(s.docTypes().map((t) => t.key)).toEqual(['retail_sale', 'credit_note', 'sale_invoice']);
    expect(s.typeInfo('old_bill')?.label).toBe('Cũ');
    expect(s.typeInfo('delivery')?.label).toBe('Phiếu xuất kho');
    expect(s.typeInfo('sale_invoice')).toMatchObject({ label: 'Hoá đơn riêng', owes: false });
    // The workflow named in the blueprint does not exist, so the type falls back to one whose
    // "posted" state books the document.
    expect(s.typeInfo('sale_invoice')?.workflow.states.posted?.posts).toBe(true);
    // Having a customer is not the same as owing: the note lowers a receivable, so it has a side
    // but creates no debt.
    expect(s.typeInfo('credit_note')).toMatchObject({ owes: false, owesSide: null, side: 'customer' });
    expect(s.typeInfo('retail_sale')?.side).toBe('any');
    expect(s.owingTypes('customer')).toEqual(['sale_invoice']);
    expect(s.owingTypes('supplier')).toEqual(['purchase_bill']);
  });

  it('falls back to the built-in ERP when the blueprint source throws', async () => {
    const s = await freshStore();
    // A blueprint that cannot be read must not take the store down with it; it counts as no
    // blueprint, and the seven built-in types are back.
    s.useBlueprint(() => {
      throw new Error('broken');
    });
    expect(s.blueprint()).toBeNull();
    expect(s.docTypes()).toHaveLength(7);
  });

  it('refuses an unknown type naming the types there are', async () => {
    const s = await freshStore(BLUEPRINT);
    expect(() => s.typeOrThrow('nope')).toThrow(
      new ErpError('Loại chứng từ không hợp lệ: nope. Dùng: retail_sale (Bán lẻ), credit_note (Trả hàng), sale_invoice (Hoá đơn riêng).'),
    );
  });

  it('takes effects from the blueprint, then the hook, then the built-in table', async () => {
    const s = await freshStore(BLUEPRINT);
    // The hook knows only "x_type" and returns null for the rest, which passes the question on:
    // "delivery" gets its answer from the built-in table, and "unknown" ends as null.
    s.useEffects((k) => (k === 'x_type' ? { stock: 'in', balance: 'none' } : null));
    expect(s.effectsOf('credit_note')).toEqual({ stock: 'in', balance: 'receivable-' });
    expect(s.effectsOf('x_type')).toEqual({ stock: 'in', balance: 'none' });
    expect(s.effectsOf('delivery')).toEqual({ stock: 'out', balance: 'none' });
    expect(s.effectsOf('unknown')).toBeNull();
    // The list goes straight into SQL text, so a quote inside a value is doubled: a'b becomes
    // 'a''b'.
    expect(s.inList(["a'b", 'c'])).toBe("('a''b','c')");
  });
});

describe('dates', () => {
  it('adds days on the calendar as Date arithmetic does, across months, leap years and centuries', () => {
    // The generated dates are compared with plain millisecond arithmetic in UTC, where every day
    // has 86,400,000 ms. Steps of up to 4,000 days, almost eleven years either way, cross month
    // ends and leap days.
    const day = fc.date({ min: new Date('0001-01-01'), max: new Date('9990-12-31'), noInvalidDate: true });
    fc.assert(
      fc.property(day, fc.integer({ min: -4000, max: 4000 }), (d, n) => {
        const date = d.toISOString().slice(0, 10);
        expect(addDays(date, n)).toBe(new Date(Date.parse(`${date}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10));
      }),
    );
    // 2024 has a 29 February, but 2100 has none, being a century year not divisible by 400. 30
    // February 2025 is two days past the end of its month, so adding 0 days still turns it into 2
    // March.
    expect([addDays('2024-02-28', 1), addDays('2025-02-30', 0), addDays('2100-02-28', 1), addDays('2025-01-01', -1)]).toEqual([
      '2024-02-29',
      '2025-03-02',
      '2100-03-01',
      '2024-12-31',
    ]);
  });
});

describe('near matches', () => {
  const names = [{ name: 'Công ty Thép An' }, { name: 'Thép Anh Group' }, { name: 'Hoà Bình' }];
  it('ranks shared words first and looks at the beginning of a name', () => {
    // Accents are ignored, so both names match "thep an". It is how "Thép Anh Group" begins, while
    // "Công ty Thép An" has it further on and comes second. "Hoà Bình" shares no word and is left
    // out.
    expect(closest('Thep An', names, (n) => n.name).map((n) => n.name)).toEqual(['Thép Anh Group', 'Công ty Thép An']);
  });
  // An empty text is the beginning of every name, so without this rule an empty reference would
  // suggest them all.
  it('an empty reference suggests only empty names', () => {
    expect(closest('', [...names, { name: '' }], (n) => n.name)).toEqual([{ name: '' }]);
  });
  it('builds the not-found refusal with the matches', async () => {
    const s = await freshStore();
    for (const name of ['Công ty Thép An', 'Thép Anh Group', 'Hoà Bình']) s.savePartner({ name });
    // Codes are numbered in the order of saving, while suggestions come in order of likeness,
    // which is why KH0002 stands before KH0001. When nothing is near, as in the next check, that
    // sentence is dropped.
    expect(s.notFound('partner', 'Thep An').message).toBe(
      'Không tìm thấy đối tác "Thep An". Gần giống: KH0002 · Thép Anh Group; KH0001 · Công ty Thép An. Dùng đúng mã, hoặc tạo mới nếu thật sự chưa có.',
    );
    expect(s.notFound('item', 'zzz').message).toBe('Không tìm thấy hàng "zzz". Dùng đúng mã, hoặc tạo mới nếu thật sự chưa có.');
  });
});

describe('copies, log and previews', () => {
  it('every copy shares the hooks; copies act as their own actor', async () => {
    const s = await freshStore();
    const changed = vi.fn();
    const copy = s.as('Lan', ['role-sales']);
    // The callback is attached to the original after the copy was made, and the copy's log line
    // still reaches it. The hooks must therefore stay one shared object and not be copied by
    // value.
    s.attach(null, changed);
    copy.log('thử', 'X', 'y'.repeat(3000));
    const line = s.db.get<{ actor: string; detail: string; batch: string | null }>('SELECT actor, detail, batch FROM erp_log');
    expect(line).toEqual({ actor: 'Lan', detail: 'y'.repeat(2000), batch: null });
    expect(changed).toHaveBeenCalledOnce();
    expect(copy.roles).toEqual(['role-sales']);
    expect(s.seenBy({ userId: 'u', name: 'U', scope: 'own', team: null }).viewer()?.scope).toBe('own');
  });

  it('ignores a change callback that throws', async () => {
    const s = await freshStore();
    s.attach(null, () => {
      throw new Error('screen gone');
    });
    // The log line is already part of the books when the screen is told, so a failing screen must
    // neither undo it nor surface as an error of the action.
    expect(() => s.log('thử', 'X')).not.toThrow();
    expect(s.db.get('SELECT count(*) AS n FROM erp_log')).toEqual({ n: 1 });
  });

  it('cuts a long log detail to 2,000 characters between whole characters', async () => {
    const s = await freshStore();
    // The emoji takes two UTF-16 units, numbers 2,000 and 2,001. A plain cut at 2,000 would keep
    // half of it, so the whole character goes and 1,999 remain. The second line has no such
    // character at the limit and keeps the full 2,000.
    s.log('huỷ', 'HDB-2025-0001', `${'a'.repeat(1999)}😀 thêm`);
    s.log('huỷ', 'HDB-2025-0002', 'b'.repeat(2500));
    expect(s.db.all('SELECT detail FROM erp_log ORDER BY target')).toEqual([{ detail: 'a'.repeat(1999) }, { detail: 'b'.repeat(2000) }]);
  });

  it('inBatch inside a batch keeps the outer view while its log lines carry the new batch', async () => {
    const s = await freshStore();
    const outer = s.inBatch('B1', 'AI · Trợ lý');
    // The inner batch reuses the database view of the outer one, so SQL still reports B1 there,
    // but its own log lines carry B2 and its own actor. The original store stays outside any
    // batch.
    const inner = outer.inBatch('B2', 'AI · Khác');
    expect(inner.db).toBe(outer.db);
    expect(outer.db).not.toBe(s.db);
    expect(outer.db.get<{ b: string }>('SELECT erp_batch() AS b')?.b).toBe('B1');
    expect(s.db.get<{ b: string | null }>('SELECT erp_batch() AS b')?.b).toBeNull();
    inner.log('thử', 'X');
    expect(s.db.get('SELECT batch, actor FROM erp_log')).toEqual({ batch: 'B2', actor: 'AI · Khác' });
    // An empty role list means no role at all; null would mean every role.
    expect(inner.roles).toEqual([]);
  });

  it('a preview of a document creation leaves no row, log line or number, yet gives totals and warnings', async () => {
    const s = await freshStore();
    const changed = vi.fn();
    s.attach(null, changed);
    const c = s.savePartner({ name: 'Khách', credit_limit: 100 });
    // These counts cover each place where creating a document leaves a trace. The sequences are
    // among them because a number used up by a preview would leave a gap in the real ones.
    const counts = () =>
      s.db.get(
        'SELECT (SELECT count(*) FROM erp_docs) AS docs, (SELECT count(*) FROM erp_log) AS log, (SELECT count(*) FROM erp_balance_moves) AS moves, (SELECT count(*) FROM erp_sequences) AS seq',
      );
    const before = counts();
    // Saving the partner may already have called the callback, so its calls are cleared before the
    // preview is measured.
    changed.mockClear();
    const r = s.createDoc({ type: 'sale_invoice', partner: c.code, preview: true, lines: [{ description: 'A', qty: 2, price: 100 }] });
    expect(r.preview).toBe(true);
    expect(r.doc).toMatchObject({ total: 200, status: 'posted', no: `HDB-${today().slice(0, 4)}-0001` });
    // The customer owes nothing yet, so the document of 2 × 100 brings the debt to 200 against a
    // limit of 100. The limit warns and does not refuse.
    expect(r.warnings).toEqual(['Khách vượt hạn mức công nợ: sẽ nợ 200 / hạn mức 100.']);
    expect(counts()).toEqual(before);
    expect(changed).toHaveBeenCalled();
    const real = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'A', qty: 2, price: 100 }] });
    // The real document gets the very number the preview showed, since the preview gave it back.
    expect(real.doc.no).toBe(r.doc.no);
  });

  it('an error inside a preview reaches the caller and leaves nothing', async () => {
    const s = await freshStore();
    expect(() =>
      s.preview(() => {
        s.log('thử', 'X');
        // A preview ends by rolling back in any case, but a genuine error has to pass through it
        // unchanged and not be taken for a result.
        throw new ErpError('không');
      }),
    ).toThrow('không');
    expect(s.db.get('SELECT count(*) AS n FROM erp_log')).toEqual({ n: 0 });
  });

  // Sending mail is something the user asked for, so a missing hook is an error. Agent work and
  // proposals are side effects: a hook that throws there gives null or nothing, and the action
  // goes on.
  it('mailSend without a hook is refused; agent-work and proposal hooks that throw are ignored', async () => {
    const s = await freshStore();
    await expect(s.mailSend('m1')).rejects.toThrow('Bản này chưa gửi được email.');
    s.useAgentWork(() => {
      throw new Error('x');
    });
    s.useProposals(() => {
      throw new Error('x');
    });
    expect(s.agentWork({ agentId: 'a', prompt: 'p', record: { kind: 'doc', id: '1', label: 'L' } })).toBeNull();
    expect(() => s.proposed({})).not.toThrow();
    s.useMailSend(async (id) => `sent ${id}`);
    await expect(s.mailSend('m1')).resolves.toBe('sent m1');
  });

  it('today() at 17:30 UTC is the next calendar day', () => {
    vi.useFakeTimers();
    // In Vietnam, at UTC+7, this moment is 00:30 on 1 July. A date taken from UTC would still say
    // 30 June.
    vi.setSystemTime(new Date('2025-06-30T17:30:00Z'));
    expect(today()).toBe('2025-07-01');
  });
});

describe('look-ups of linked records', () => {
  it('resolves and checks every kind of linked record', async () => {
    const s = await freshStore({
      ...BLUEPRINT,
      entities: { style: { label: 'Mẫu', fields: { name: { label: 'Tên', type: 'text' } } } },
    });
    const p = s.savePartner({ name: 'Thép An', code: 'KH9' });
    const rec = s.saveRecord('style', { name: 'Áo Hè' });
    s.db.run(
      "INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt) VALUES ('u1', 'lan', 'Lan Anh', 'role-sales', 'h', 's')",
    );
    // A partner is found by its code in any case, a user by display name or by username: "Lan" is
    // not the whole display name but does equal the username "lan".
    expect([s.resolve('partner', 'kh9'), s.resolve('user', 'LAN ANH'), s.resolve('user', 'Lan')]).toEqual([p.id, 'u1', 'u1']);
    // Case is ignored but accents are not: "tiền mặt" finds the cash account, while "TIEN MAT"
    // gives null.
    expect([s.resolve('warehouse', 'KHO'), s.resolve('account', 'tiền mặt'), s.resolve('account', 'TIEN MAT')]).toEqual([
      'wh-main',
      'acc-cash',
      null,
    ]);
    expect(s.resolve('style', 'Áo Hè')).toBe(rec.id);
    expect([s.exists('user', 'LAN'), s.exists('warehouse', 'KHO'), s.exists('account', 'acc-bank'), s.exists('style', rec.id)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(s.exists('style', 'nope')).toBe(false);
  });

  // The same accented letter can be stored as one code point (NFC) or as a base letter with
  // combining marks (NFD). The two look alike but differ as strings, so both sides need the same
  // form before they are compared.
  it.each([
    ['NFC', 'NFD'],
    ['NFD', 'NFC'],
  ] as const)('finds an account whose accented name is stored in %s when it is typed in %s', async (stored, typed) => {
    const s = await freshStore();
    s.db.run("INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt) VALUES ('u1', 'duc', ?, 'role-sales', 'h', 's')", [
      'Nguyễn Đức Thắng'.normalize(stored),
    ]);
    expect(s.resolve('user', 'nguyễn đức thắng'.normalize(typed))).toBe('u1');
    // A name that differs in its last word must stay unfound, so the look-up cannot be loosened to
    // a near match.
    expect(s.resolve('user', 'Nguyễn Đức Thành'.normalize(typed))).toBeNull();
  });
});

describe('look-ups of linked records by name', () => {
  // The columns after the case name are the kind of record, the text typed, whether the stored
  // name is rewritten with combining accents, and whether it must be found.
  it.each<[string, 'warehouse' | 'account' | 'style', string, boolean, boolean]>([
    ['a warehouse named in accented capitals', 'warehouse', 'KHO ĐÀ NẴNG', false, true],
    ['a warehouse named in lower case with combining accents', 'warehouse', 'kho đà nẵng'.normalize('NFD'), false, true],
    ['a warehouse stored with combining accents, named in capitals', 'warehouse', 'KHO ĐÀ NẴNG', true, true],
    ['a warehouse named without its accents', 'warehouse', 'KHO DA NANG', false, false],
    ['an account named in accented capitals', 'account', 'QUỸ ĐÀ NẴNG', false, true],
    ['an account named in capitals with combining accents', 'account', 'QUỸ ĐÀ NẴNG'.normalize('NFD'), false, true],
    ['an account stored with combining accents, named in capitals', 'account', 'QUỸ ĐÀ NẴNG', true, true],
    ['an account named with other accents', 'account', 'QUỸ ĐÀ NẲNG', false, false],
    ['an own record named in accented capitals', 'style', 'ÁO ĐÀ NẴNG', false, true],
    ['an own record named in capitals with combining accents', 'style', 'ÁO ĐÀ NẴNG'.normalize('NFD'), false, true],
    ['an own record stored with combining accents, named in capitals', 'style', 'ÁO ĐÀ NẴNG', true, true],
    ['an own record named without its accents', 'style', 'AO DA NANG', false, false],
  ])('finds %s only when it is the same name', async (_case, entity, typed, storedDecomposed, same) => {
    const s = await freshStore({
      ...BLUEPRINT,
      entities: { style: { label: 'Mẫu', fields: { name: { label: 'Tên', type: 'text' } } } },
    });
    const saves = {
      // Each saver also tells where the name ends up, so the test can rewrite it there. Own
      // records keep it in the title column and not under the field's name.
      warehouse: (name: string) => ({ id: s.saveWarehouse({ name }).id, table: 'erp_warehouses', column: 'name' }),
      account: (name: string) => ({ id: s.saveAccount({ name }), table: 'erp_accounts', column: 'name' }),
      style: (name: string) => ({ id: s.saveRecord('style', { name }).id, table: 'erp_records', column: 'title' }),
    };
    const place = entity === 'warehouse' ? 'Kho' : entity === 'account' ? 'Quỹ' : 'Áo';
    // A second record with a similar name makes sure that a hit is the right record and not simply
    // the only one.
    saves[entity](`${place} Đà Lạt`);
    const kept = saves[entity](`${place} Đà Nẵng`);
    const id = kept.id;
    // Written straight to the table, so the name is stored decomposed whatever the save method
    // does to its input.
    if (storedDecomposed) s.db.run(`UPDATE ${kept.table} SET ${kept.column} = ? WHERE id = ?`, [`${place} Đà Nẵng`.normalize('NFD'), id]);
    expect(s.resolve(entity, typed)).toBe(same ? id : null);
  });
});

describe('calls of the window for an account', () => {
  // Two accounts: "boss" holds the permission to manage users, which makes it an administrator,
  // and "lan" has no permissions and an empty display name, so its username stands in as the actor
  // name.
  async function withAccounts() {
    const s = await freshStore();
    s.db.run("INSERT INTO app_roles (id, name, permissions) VALUES ('role-admin', 'Quản trị', '[\"admin.users\"]'), ('role-sales', 'KD', '[]')");
    s.db.run(
      "INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt) VALUES ('a1', 'boss', 'Chị Hà', 'role-admin', 'h', 's'), ('u1', 'lan', '', 'role-sales', 'h', 's')",
    );
    return s;
  }
  it('an administrator has every role, another account its own one', async () => {
    const s = await withAccounts();
    // Null roles mean no restriction. An ordinary account gets a list holding just its own role.
    expect([s.forAccount('a1').roles, s.forAccount('a1').actorName()]).toEqual([null, 'Chị Hà']);
    expect([s.forAccount('u1').roles, s.forAccount('u1').actorName(), s.forAccount('u1').viewer()?.name]).toEqual([
      ['role-sales'],
      'lan',
      'lan',
    ]);
  });
  it('without a signed-in account, full rights only in an installation without accounts', async () => {
    const empty = await freshStore();
    // Null is full rights and an empty list is none. A missing sign-in gives full rights only
    // while no account exists at all. Once there are accounts, neither a missing sign-in nor an
    // unknown account id gets any.
    expect([empty.forAccount(null).roles, empty.forAccount(null).rights]).toEqual([null, null]);
    const s = await withAccounts();
    expect([s.forAccount(null).roles, s.forAccount(null).rights]).toEqual([[], []]);
    expect([s.forAccount('gone').roles, s.forAccount('gone').rights]).toEqual([[], []]);
    expect([s.forAccount('a1').rights, s.forAccount('u1').rights, s.rights]).toEqual([['admin.users'], [], null]);
    expect(s.forAccount(null).actorName()).toBe('người dùng');
  });
});

describe('money figures naming a currency', () => {
  // The one document type may be written in another currency and raises a receivable. The company
  // currency is the parameter, because the same figure is accepted or refused depending on it.
  const COMPANY = (currency: string): Blueprint => ({
    specVersion: 1,
    company: { name: 'Cty A', currency },
    entities: {},
    docTypes: { export: { label: 'Xuất khẩu', prefix: 'XK', party: 'customer', effects: { stock: 'none', balance: 'receivable+' }, multiCurrency: true } },
  });
  type Write = (s: ErpStore, figure: string) => number;
  // Each entry writes one figure through its public method and returns the number that was stored,
  // so the tables below can run every case against every field.
  const WRITES: Record<string, Write> = {
    'a cash amount': (s, f) => s.addCash({ amount: f, direction: 'in' }).entry.amount,
    "a partner's credit limit": (s, f) => s.savePartner({ name: 'An Phát', credit_limit: f }).credit_limit!,
    "a partner's opening balance": (s, f) => s.savePartner({ name: 'An Phát', opening_balance: f }).opening_balance!,
    "an account's opening balance": (s, f) => {
      const id = s.saveAccount({ name: 'Quỹ', opening_balance: f });
      return s.listAccounts().find((a) => a.id === id)!.opening_balance;
    },
    "an item's sale price": (s, f) => s.saveItem({ name: 'Bút', sale_price: f }).sale_price!,
  };
  const LABELS: Record<string, string> = {
    'a cash amount': 'Số tiền',
    "a partner's credit limit": 'Hạn mức công nợ',
    "a partner's opening balance": 'Số dư đầu kỳ',
    "an account's opening balance": 'Số dư đầu kỳ',
    "an item's sale price": 'Giá bán',
  };
  const fields = Object.keys(WRITES);

  // Five fields times four figures give 20 cases. The sign or code may stand before or after the
  // number.
  it.each(fields.flatMap((field) => (['100 USD', '$100', '100 €', '100 EUR'] as const).map((figure) => [field, figure] as const)))(
    'refuses %s of "%s" in a company kept in đồng, naming both currencies, and writes nothing',
    async (field, figure) => {
      const s = await freshStore(COMPANY('VND'));
      const named = /€|EUR/.test(figure) ? 'EUR' : 'USD';
      expect(() => WRITES[field]!(s, figure)).toThrow(
        new ErpError(`"${LABELS[field]}" tính bằng VND: "${figure}" là tiền ${named}. Quy đổi sang VND rồi ghi lại.`),
      );
      // A fresh store already has two accounts of its own, so accounts are counted by the name
      // used in the test; the other three tables start empty.
      const kept = "SELECT (SELECT count(*) FROM erp_cash) + (SELECT count(*) FROM erp_partners) + (SELECT count(*) FROM erp_items) + (SELECT count(*) FROM erp_accounts WHERE name = 'Quỹ') AS n";
      expect(s.db.get(kept)).toEqual({ n: 0 });
    },
  );

  // A mark of the company's own currency is dropped and the number read as usual. In "100.000" the
  // dot before three digits separates thousands, giving 100,000, while "$12,5" and "12.5 usd" both
  // have a decimal part and give 12.5.
  it.each(
    fields.flatMap((field) =>
      [
        ['VND', '100.000đ', 100_000],
        ['VND', '100.000 ₫', 100_000],
        ['VND', '100.000 VND', 100_000],
        ['VND', '100.000 vnđ', 100_000],
        ['VND', '100.000 đồng', 100_000],
        ['VND', '100.000', 100_000],
        ['USD', '$12,5', 12.5],
        ['USD', '12.5 usd', 12.5],
      ].map(([home, figure, n]) => [field, figure, home, n] as const),
    ),
  )('reads %s of "%s" in a company kept in %s as now', async (field, figure, home, n) => {
    const s = await freshStore(COMPANY(home as string));
    expect(WRITES[field]!(s, figure as string)).toBe(n);
  });

  // The rule works both ways: it is the company currency that decides, and đồng is not a default
  // that passes anywhere.
  it('refuses "đ" on a company kept in dollars', async () => {
    const s = await freshStore(COMPANY('USD'));
    expect(() => s.addCash({ amount: '100.000đ', direction: 'in' })).toThrow(
      new ErpError('"Số tiền" tính bằng USD: "100.000đ" là tiền VND. Quy đổi sang USD rồi ghi lại.'),
    );
  });

  // A line price is measured against the currency of the document, not of the company. So
  // "250.000đ" is refused on a dollar document even though the company keeps its books in đồng.
  it.each([
    ['VND', {}, '$10', 'Dòng 1: đơn giá "$10" là tiền USD, chứng từ bằng VND. Ghi đơn giá bằng VND.'],
    ['VND', {}, '10 USD', 'Dòng 1: đơn giá "10 USD" là tiền USD, chứng từ bằng VND. Ghi đơn giá bằng VND.'],
    ['VND', { currency: 'USD', rate: 25_000 }, '250.000đ', 'Dòng 1: đơn giá "250.000đ" là tiền VND, chứng từ bằng USD. Ghi đơn giá bằng USD.'],
    ['VND', { currency: 'EUR', rate: 27_000 }, '$10', 'Dòng 1: đơn giá "$10" là tiền USD, chứng từ bằng EUR. Ghi đơn giá bằng EUR.'],
    ['VND', {}, '10 GBP', 'Dòng 1: đơn giá "10 GBP" là tiền GBP, chứng từ bằng VND. Ghi đơn giá bằng VND.'],
  ] as const)('refuses, in a company kept in %s, a document %j with a line price of "%s"', async (home, money, price, error) => {
    const s = await freshStore(COMPANY(home));
    const c = s.savePartner({ name: 'An Phát' });
    expect(() => s.createDoc({ type: 'export', partner: c.code, ...money, lines: [{ description: 'Công', qty: 1, price }] })).toThrow(new ErpError(error));
    expect(s.listDocs({})).toEqual([]);
  });

  // The dollar sign is shared by several currencies, so "$10" is accepted on a document in SGD,
  // whereas on one in EUR it is refused as USD.
  it.each([
    [{}, '10.000 đ', 10_000],
    [{}, '10.000₫', 10_000],
    [{ currency: 'USD', rate: 25_000 }, '$10,5', 10.5],
    [{ currency: 'USD', rate: 25_000 }, '10.5 USD', 10.5],
    [{ currency: 'SGD', rate: 18_000 }, '$10', 10],
    [{ currency: 'EUR', rate: 27_000 }, '10 €', 10],
  ] as const)('reads a line price on a document %j of "%s" as now', async (money, price, n) => {
    const s = await freshStore(COMPANY('VND'));
    const c = s.savePartner({ name: 'An Phát' });
    // The line keeps its price in the document's currency: "$10,5" is stored as 10.5 and is not
    // multiplied by the rate of 25,000.
    expect(s.createDoc({ type: 'export', partner: c.code, ...money, lines: [{ description: 'Công', qty: 1, price }] }).doc.lines[0]!.price).toBe(n);
  });
});
