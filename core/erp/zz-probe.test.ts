import { it } from 'vitest';
import { freshStore } from './test-store.ts';
const tryit = (label: string, f: () => unknown) => { try { const r = f(); console.log(label, '=>', JSON.stringify(r)?.slice(0, 300)); } catch (e) { console.log(label, 'THROWS', (e as Error).constructor.name, (e as Error).message); } };
it('probe', async () => {
  const s = await freshStore();
  const a = s.savePartner({ name: 'Minh Long', phone: '0901234567', credit_limit: 1000 });
  const L = [{ description: 'x', qty: 1, price: 10 }];
  for (const p of [{}, [a.code], 12, true, '  ', 'minh', a.id.toUpperCase(), a.code.toLowerCase(), 'Minh Long'.normalize('NFD')]) {
    tryit('partner ' + JSON.stringify(p), () => s.createDoc({ type: 'sale_invoice', partner: p, lines: L } as never).doc.no);
  }
  tryit('due obj', () => s.createDoc({ type: 'sale_invoice', partner: a.code, due_date: {}, lines: L } as never).doc.due_date);
  tryit('due 2027-02-30', () => s.createDoc({ type: 'sale_invoice', partner: a.code, due_date: '2027-02-30', lines: L } as never).doc.due_date);
  tryit('date 2027-13-01', () => s.createDoc({ type: 'sale_invoice', partner: a.code, date: '2027-13-01', lines: L } as never).doc.date);
  tryit('from_doc obj', () => s.createDoc({ type: 'sale_invoice', partner: a.code, from_doc: {}, lines: [] } as never).doc.no);
  const o = s.createDoc({ type: 'sale_order', partner: a.code, lines: [{ description: 'y', qty: 3, price: 33333.67 }] } as never).doc;
  tryit('from order', () => { const d = s.createDoc({ type: 'sale_invoice', partner: a.code, from_doc: o.no, lines: [] } as never).doc; return [d.total, d.lines.map((l) => [l.qty, l.price, l.amount])]; });
  tryit('usd credit', () => s.createDoc({ type: 'sale_invoice', partner: a.code, currency: 'USD', rate: 25000, lines: L } as never).warnings);
  tryit('cancel reason obj', () => s.cancelDoc(o.no, {} as never).note);
  tryit('transitions', () => s.transitions(o.no));
});
