// The window's "cal." operations of `erp.call`: arguments checked and shaped, then the calendar layer, the hub or
// the mailbox layer; results and refusals passed through unchanged.
import { tx } from '../../../shared/i18n/index.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { ErpError } from '../errors.ts';
import { isAddr, normAddr } from '../mail/addresses.ts';
import { Mail } from '../mail/mail.ts';
import type { CalHub, CalHubStore } from './hub.ts';
import { CAL_KINDS, type CalKind, type CalSyncResult } from './types.ts';

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function str(v: unknown, name: string): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) throw new Error(tx('Thiếu {0}.', tx(name)));
  return s;
}

/**
 * The days the counts look back: 30 when none is given (nothing, 0 or a text that is no number). A count below
 * zero would look into the future and show every count as 0, so it is refused, as is one that is not whole.
 */
function daysOf(v: unknown): number {
  const n = v === null || v === undefined || v === '' ? 0 : Number(v);
  if (Number.isNaN(n) && typeof v === 'string') return 30;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(tx('Số ngày phải là số nguyên dương (nhận "{0}").', shownValue(v)));
  return n || 30;
}

export async function calCall(hub: CalHub, store: CalHubStore, op: string, args: readonly unknown[]): Promise<unknown> {
  const [a] = args;
  const calendar = store.calendar;
  switch (op) {
    case 'cal.accounts':
      return { accounts: calendar.accounts(), connectors: hub.connectors() };
    case 'cal.save': {
      const input = obj(a);
      const id = typeof input.id === 'string' && input.id.trim() ? input.id.trim() : null;
      return calendar.saveAccount({
        id,
        kind: input.kind,
        address: input.address,
        label: input.label ?? null,
        calendar_id: input.calendar_id ?? null,
        push_tasks: input.push_tasks,
        enabled: input.enabled,
      });
    }
    case 'cal.remove':
      calendar.removeAccount(str(a, 'lịch'));
      return true;
    case 'cal.test': {
      const input = obj(a);
      const current = typeof input.id === 'string' && input.id.trim() ? calendar.account(input.id.trim()) : null;
      const kind = String(input.kind ?? current?.kind ?? '');
      // refused as a save refuses it: a calendar of another kind tried as Outlook would report on a calendar never saved
      if (!(CAL_KINDS as readonly string[]).includes(kind)) throw new ErpError(tx('Loại lịch phải là: {0}.', CAL_KINDS.join(', ')));
      // the address as a save would store it: what is tried is what will be synced
      const raw = input.address ?? current?.address ?? '';
      const address = normAddr(raw);
      if (!isAddr(address)) throw new ErpError(tx('Địa chỉ email không hợp lệ: {0}', shownValue(raw)));
      const calendarId = String(input.calendar_id ?? current?.calendar_id ?? '').trim() || 'primary';
      return hub.test({ kind: kind as CalKind, address, calendar_id: calendarId });
    }
    case 'cal.sync': {
      const accounts = typeof a === 'string' && a.trim() ? [calendar.account(a.trim())] : calendar.accounts().filter((x) => x.enabled);
      const out: CalSyncResult[] = [];
      for (const account of accounts) {
        try {
          out.push(await hub.sync(store, account.id));
        } catch (e) {
          const message = e instanceof Error ? e.message : String(e);
          out.push({ account: account.address, pushed: 0, pulled: 0, attached: 0, busy: 0, cancelled: 0, errors: [message] });
        }
      }
      return out;
    }
    case 'cal.list':
      return calendar.list(obj(a));
    case 'cal.get':
      return calendar.get(str(a, 'lịch hẹn'));
    case 'cal.pending':
      return calendar.pending();
    case 'cal.saveEvent':
      return calendar.save(obj(a));
    case 'cal.approve':
      return calendar.approve(str(a, 'lịch hẹn'));
    case 'cal.cancel':
      return calendar.cancel(str(a, 'lịch hẹn'));
    case 'cal.free':
      return calendar.freeSlots(obj(a));
    case 'cal.ics':
      return calendar.ics(obj(a));
    case 'cal.stats':
      return calendar.stats(daysOf(a));
    case 'cal.guests': {
      const input = obj(a);
      const record = store.collab.record(str(input.kind, 'loại bản ghi'), str(input.id, 'bản ghi'));
      return new Mail(store).recordAddresses(record.kind, record.id);
    }
    default:
      throw new Error(tx('Không có thao tác lịch "{0}".', op));
  }
}
