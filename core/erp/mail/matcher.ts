// Which customer, lead or opportunity a mail belongs to: taught rules first, then the exact address of a contact,
// customer or lead, then a company domain only one customer uses, and an opportunity number in the subject. Our own
// addresses and domains and free-mail domains never identify a customer. A snapshot of the moment it is built.
import type { ErpDatabase } from '../types.ts';
import { addressKey } from './address-header.ts';
import { addressesIn, domainOf, FREE_MAIL, isAddr, normAddr, type MailAddress } from './addresses.ts';

/**
 * MailMatcher sets only the first six values; code that switches on the reason must still expect
 * the other three.
 */
export type MatchReason = 'rule' | 'contact' | 'partner' | 'lead' | 'domain' | 'subject' | 'thread' | 'manual' | 'sent';

/**
 * ref_id means something only together with ref_kind, which says whose id it is; compare both when
 * testing two matches for equality.
 */
export interface MailMatch {
  ref_kind: 'partner' | 'lead' | 'opp';
  ref_id: string;
  contact_id: string | null;
  by: MatchReason;
  /**
   * The normalised address that decided the match, not its lookup key, or null when a subject
   * number decided alone.
   */
  address: string | null;
}

export interface OwnAddresses {
  addresses: ReadonlySet<string>;
  domains: ReadonlySet<string>;
}

/**
 * Stored without an address because one entry answers differing spellings; byAddress adds the one
 * it was asked for.
 */
type Entry = Omit<MailMatch, 'address'>;

const keyOf = (address: string): string => addressKey(normAddr(address));

/**
 * Expects upper-case text. CH-0012 fits, CH-12 has too few digits. The g flag is required, since
 * matchAll throws without it.
 */
const SUBJECT_NO = /\b[A-Z]{1,5}-?\d{3,7}\b/g;

export class MailMatcher {
  private readonly rules = new Map<string, Entry>();
  private readonly entries = new Map<string, Entry[]>();
  /**
   * Customer ids by domain; a set, so several addresses of one customer count once.
   */
  private readonly domains = new Map<string, Set<string>>();
  private readonly own: OwnAddresses;

  constructor(
    private readonly db: ErpDatabase,
    own: OwnAddresses,
  ) {
    // Must be set before the loops, because add() consults the own domains. A bare domain gets a
    // dummy "x@" so that keyOf can treat it as an address, and domainOf then takes it off.
    this.own = { addresses: new Set([...own.addresses].map(keyOf)), domains: new Set([...own.domains].map((d) => domainOf(keyOf(`x@${d}`)))) };
    for (const r of db.all<{ address: string; ref_kind: 'partner' | 'lead'; ref_id: string }>('SELECT address, ref_kind, ref_id FROM erp_mail_rules')) {
      this.rules.set(keyOf(r.address), { ref_kind: r.ref_kind, ref_id: r.ref_id, contact_id: null, by: 'rule' });
    }
    // Contacts are loaded before partners and leads because add() keeps the first entry per
    // record: an address held by both a customer and its contact then keeps the contact id.
    const contacts = db.all<{ id: string; email: string; partner_id: string | null; lead_id: string | null; lead_status: string | null; lead_partner: string | null }>(
      `SELECT c.id, c.email, c.partner_id, c.lead_id, l.status AS lead_status, l.partner_id AS lead_partner
       FROM erp_crm_contacts c LEFT JOIN erp_crm_leads l ON l.id = c.lead_id
       WHERE coalesce(c.active, 1) = 1 AND coalesce(c.email, '') <> '' ORDER BY c.rowid`,
    );
    for (const c of contacts) {
      // The contact's own customer wins over that of its lead. A converted lead without a customer
      // leaves this empty, and the contact is filed under the lead.
      const partner = c.partner_id || (c.lead_status === 'converted' ? c.lead_partner : null);
      for (const a of addressesIn(c.email)) {
        if (partner) this.add(a, { ref_kind: 'partner', ref_id: partner, contact_id: c.id, by: 'contact' });
        else if (c.lead_id) this.add(a, { ref_kind: 'lead', ref_id: c.lead_id, contact_id: c.id, by: 'contact' });
      }
    }
    for (const p of db.all<{ id: string; email: string }>(`SELECT id, email FROM erp_partners WHERE coalesce(active, 1) = 1 AND coalesce(email, '') <> '' ORDER BY rowid`)) {
      for (const a of addressesIn(p.email)) this.add(a, { ref_kind: 'partner', ref_id: p.id, contact_id: null, by: 'partner' });
    }
    for (const l of db.all<{ id: string; email: string; status: string; partner_id: string | null }>(`SELECT id, email, status, partner_id FROM erp_crm_leads WHERE coalesce(email, '') <> '' ORDER BY rowid`)) {
      for (const a of addressesIn(l.email)) {
        if (l.status === 'converted' && l.partner_id) this.add(a, { ref_kind: 'partner', ref_id: l.partner_id, contact_id: null, by: 'lead' });
        else this.add(a, { ref_kind: 'lead', ref_id: l.id, contact_id: null, by: 'lead' });
      }
    }
  }

  private add(address: string, entry: Entry): void {
    const key = keyOf(address);
    const list = this.entries.get(key) ?? [];
    // Two contacts of one customer sharing an address leave one entry, with the contact of the
    // lower rowid.
    if (!list.some((e) => e.ref_kind === entry.ref_kind && e.ref_id === entry.ref_id)) list.push(entry);
    this.entries.set(key, list);
    // Leads do not count as users of a domain, so a lead's address never lets its colleagues
    // match.
    if (entry.ref_kind !== 'partner') return;
    const domain = domainOf(key);
    if (FREE_MAIL.has(domain) || this.own.domains.has(domain)) return;
    const set = this.domains.get(domain) ?? new Set<string>();
    set.add(entry.ref_id);
    this.domains.set(domain, set);
  }

  isOwn(address: string): boolean {
    const a = keyOf(address);
    return this.own.addresses.has(a) || this.own.domains.has(domainOf(a));
  }

  /**
   * Goes from the most exact evidence to the least. An address that is known but ambiguous returns
   * null at once and does not fall through to its domain.
   */
  byAddress(address: unknown): MailMatch | null {
    const a = normAddr(address);
    if (!isAddr(a) || this.isOwn(a)) return null;
    const key = keyOf(a);
    const rule = this.rules.get(key);
    if (rule) return { ...rule, address: a };
    const list = this.entries.get(key);
    if (list && list.length > 0) {
      const customers = list.filter((e) => e.ref_kind === 'partner');
      if (customers.length > 0) {
        const ids = new Set(customers.map((e) => e.ref_id));
        if (ids.size === 1) return { ...customers[0], address: a };
        const withContact = customers.filter((e) => e.contact_id);
        return withContact.length === 1 ? { ...withContact[0], address: a } : null;
      }
      // No customer holds the address here, so the list contains leads only.
      const leads = new Set(list.map((e) => e.ref_id));
      return leads.size === 1 ? { ...list[0], address: a } : null;
    }
    const domain = domainOf(key);
    const users = this.domains.get(domain);
    if (users && users.size === 1) return { ref_kind: 'partner', ref_id: [...users][0], contact_id: null, by: 'domain', address: a };
    const domainRule = this.rules.get(`@${domain}`);
    return domainRule ? { ...domainRule, address: a } : null;
  }

  /**
   * Queries the database at each call, unlike the address maps. Numbers are tried in order of
   * appearance, each as an opportunity and then as a lead, and the first one found wins.
   */
  bySubject(subject: unknown): MailMatch | null {
    const text = String(subject ?? '').toUpperCase();
    const seen: string[] = [];
    for (const m of text.matchAll(SUBJECT_NO)) if (!seen.includes(m[0])) seen.push(m[0]);
    for (const no of seen) {
      const opp = this.db.get<{ id: string }>('SELECT id FROM erp_crm_opps WHERE lower(no) = lower(?) ORDER BY rowid LIMIT 1', [no]);
      if (opp) return { ref_kind: 'opp', ref_id: opp.id, contact_id: null, by: 'subject', address: null };
      const lead = this.db.get<{ id: string; status: string; partner_id: string | null }>(
        'SELECT id, status, partner_id FROM erp_crm_leads WHERE lower(no) = lower(?) ORDER BY rowid LIMIT 1',
        [no],
      );
      if (lead) {
        return lead.status === 'converted' && lead.partner_id
          ? { ref_kind: 'partner', ref_id: lead.partner_id, contact_id: null, by: 'subject', address: null }
          : { ref_kind: 'lead', ref_id: lead.id, contact_id: null, by: 'subject', address: null };
      }
    }
    return null;
  }

  match(mail: { from?: MailAddress | null; to?: readonly MailAddress[]; cc?: readonly MailAddress[]; subject?: string | null }, direction: 'in' | 'out'): MailMatch | null {
    // Order matters: the first address that resolves decides. Our own need no filtering, as
    // byAddress returns null for them.
    const side = [...(direction === 'in' ? [mail.from] : []), ...(mail.to ?? []), ...(mail.cc ?? [])];
    let byAddr: MailMatch | null = null;
    for (const a of side) {
      if (!a?.address) continue;
      byAddr = this.byAddress(a.address);
      if (byAddr) break;
    }
    const bySubject = this.bySubject(mail.subject);
    // Only an opportunity number is used; one that leads to a lead or customer is dropped, and the
    // address result stands.
    if (bySubject?.ref_kind === 'opp') {
      const opp = this.db.get<{ partner_id: string | null; lead_id: string | null }>('SELECT partner_id, lead_id FROM erp_crm_opps WHERE id = ?', [bySubject.ref_id]);
      // The opportunity must belong to the customer or lead the addresses found. With no address
      // match there is nothing to contradict, so it is accepted.
      const fits =
        !byAddr ||
        (byAddr.ref_kind === 'partner' && byAddr.ref_id === opp?.partner_id) ||
        (byAddr.ref_kind === 'lead' && byAddr.ref_id === opp?.lead_id);
      if (fits) return { ...bySubject, contact_id: byAddr?.contact_id ?? null, address: byAddr?.address ?? null };
    }
    return byAddr;
  }
}
