// The people of customers and leads: decision makers first, retired with `active` = 0, never deleted.
import { randomUUID } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import { ErpError, outside } from '../erp/errors.ts';
import type { SqlValue } from '../../storage/index.ts';
import type { CrmHost } from './crm-host.ts';
import { clean, editedId, isEmail, leadCustomer, leadOrThrow, partnerOrThrow, partyLinks, searchWhere } from './leads.ts';
import { bareAddress } from './lead-score.ts';
import { CONTACT_ROLES, type Contact, type ContactFilter } from './types.ts';

/**
 * Each key is both an input key and a column name of erp_crm_contacts, since saveContact puts the
 * keys into its SQL text unchanged. The number is the length limit handed to `clean`.
 */
const FIELDS = { name: 120, title: 120, email: 200, phone: 40, zalo: 40, language: 40, role: 20, note: 2000 } as const;
/**
 * Column lists and bound values are both built from this one array, which keeps them in step when
 * a field is added.
 */
const KEYS = Object.keys(FIELDS) as (keyof typeof FIELDS)[];


/** Whether the viewer may not see a contact: it goes with its customer when it has one, else with its lead. */
function hidden(crm: CrmHost, contact: Pick<Contact, 'partner_id' | 'lead_id'>): boolean {
  // The customer decides alone: a contact carrying both ids is judged by `partner_id` even if its
  // lead would be visible.
  if (contact.partner_id) return !crm.c.canSee('partner', contact.partner_id);
  // A contact with neither id is hidden from nobody.
  return !!contact.lead_id && !crm.c.canSee('lead', contact.lead_id);
}

export function listContacts(crm: CrmHost, filter: ContactFilter = {}): Contact[] {
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (!filter.includeInactive) where.push('active = 1');
  if (!crm.c.seesAll()) {
    const partner = crm.c.visible('partner', 'erp_crm_contacts.partner_id');
    const lead = crm.c.visible('lead', 'erp_crm_contacts.lead_id');
    // The same rule as `hidden`, written in SQL: change both together. The customer's placeholders
    // stand before the lead's in this text, so their arguments must be pushed in that order.
    where.push(`(CASE WHEN coalesce(partner_id, '') <> '' THEN ${partner.sql} ELSE coalesce(lead_id, '') = '' OR ${lead.sql} END)`);
    args.push(...partner.args, ...lead.args);
  }
  if (filter.partner) {
    where.push('partner_id = ?');
    args.push(partnerOrThrow(crm, filter.partner).id);
  }
  if (filter.lead) {
    where.push('lead_id = ?');
    args.push(leadOrThrow(crm, filter.lead).id);
  }
  searchWhere(crm, ['name', 'email', 'phone'], filter.q, where, args);
  // The cut at 500 comes after sorting, so decision makers are the last to drop out. `rowid`
  // settles equal names.
  return crm.db.all<Contact>(
    `SELECT * FROM erp_crm_contacts${where.length ? ` WHERE ${where.join(' AND ')}` : ''}
     ORDER BY CASE WHEN role = 'decision' THEN 0 ELSE 1 END, name, rowid LIMIT 500`,
    args,
  );
}

export function saveContact(crm: CrmHost, input: Record<string, unknown>, id?: string | null): Contact {
  return crm.store.batch(() => {
    // Tells a field left out, which keeps its stored value, from one given empty, which replaces
    // it.
    const has = (k: string) => Object.hasOwn(input, k);
    const currentId = editedId(id, input);
    const current = currentId ? crm.db.get<Contact>('SELECT * FROM erp_crm_contacts WHERE id = ?', [currentId]) : null;
    if (currentId && !current) throw new ErpError(tx('Không tìm thấy người liên hệ "{0}".', currentId));
    // Judged on the stored row, before the input can move the contact to another customer or lead.
    if (current && hidden(crm, current)) {
      // A contact's name may have come from a lead page or a mail: the model reads it fenced.
      throw ErpError.quoting(tx('Bạn không được sửa người liên hệ {0}: khách do người khác phụ trách.'), outside('erp:contact', current.name));
    }
    let { partnerId, leadId } = partyLinks(crm, input, current);
    // A person added to a lead already converted belongs to its customer, as the lead's people moved there did.
    if (!partnerId && leadId) {
      // The contact then carries both ids, and from there on `hidden` goes by the customer.
      partnerId = leadCustomer(crm, crm.getLead(leadId), current?.partner_id);
    }
    const f = {} as Record<keyof typeof FIELDS, string | null>;
    // Saving only a new phone therefore leaves title, note and the rest as stored; on a new
    // contact they become null.
    for (const k of KEYS) f[k] = has(k) ? clean(input[k], FIELDS[k], k) : (current?.[k] ?? null);
    if (has('email') && f.email) f.email = bareAddress(f.email) || null;
    // Checked on the merged values: an edit may omit the name, but may not blank it.
    if (!f.name) throw new ErpError(tx('Người liên hệ cần tên.'));
    if (!partnerId && !leadId) throw new ErpError(tx('Người liên hệ phải thuộc một khách hàng hoặc khách tiềm năng.'));
    if (!isEmail(f.email)) throw new ErpError(tx('Email không hợp lệ: {0}', f.email ?? ''));
    if (f.role && !(CONTACT_ROLES as readonly string[]).includes(f.role)) throw new ErpError(tx('Vai trò phải là một trong: {0}.', CONTACT_ROLES.join(', ')));
    // Only 0, '0' and false retire a contact; a missing `active` gives 1 and is not taken from the
    // stored row.
    const active = input.active === 0 || input.active === '0' || input.active === false ? 0 : 1;
    const now = Date.now();
    // The order must match both statements below. These are 12 values: two ids, eight fields,
    // `active` and the time. The update appends the id; the insert appends id and creation time,
    // 14 in all.
    const values = [partnerId, leadId, ...KEYS.map((k) => f[k]), active, now];
    let contactId: string;
    if (current) {
      contactId = current.id;
      crm.db.run(`UPDATE erp_crm_contacts SET partner_id = ?, lead_id = ?, ${KEYS.map((k) => `${k} = ?`).join(', ')}, active = ?, updated_at = ? WHERE id = ?`, [
        ...values,
        contactId,
      ]);
      crm.store.log('cập nhật người liên hệ', f.name, f.email ?? '');
    } else {
      contactId = randomUUID();
      crm.db.run(
        `INSERT INTO erp_crm_contacts (partner_id, lead_id, ${KEYS.join(', ')}, active, updated_at, id, created_at)
         VALUES (${values.map(() => '?').join(', ')}, ?, ?)`,
        [...values, contactId, now],
      );
      crm.store.log('thêm người liên hệ', f.name, f.email ?? '');
    }
    return crm.db.get<Contact>('SELECT * FROM erp_crm_contacts WHERE id = ?', [contactId])!;
  });
}
