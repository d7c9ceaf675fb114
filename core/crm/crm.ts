// `Crm`: leads, contacts, opportunities, orders and activities over one ERP store, made afresh for each request and
// holding nothing but that store. Every write acts under the store's actor, lists and checked look-ups are narrowed
// to what its viewer may see, and an agent's changes count in its undoable batch. The operations live in their
// modules; this class is the one door to them, with the helpers they share: numbering, the owner filter of lists
// and the owner given on a save.
import type { Collab } from '../erp/collab.ts';
import type { ErpStore } from '../erp/erp-store.ts';
import { maxCodeSeries } from '../erp/numbering.ts';
import type { ErpDatabase } from '../erp/types.ts';
import type { SqlValue } from '../../storage/index.ts';
import * as activities from './activities.ts';
import * as contacts from './contacts.ts';
import * as leads from './leads.ts';
import * as opps from './opportunities.ts';
import type { CrmHost } from './crm-host.ts';
import type { ActivityInput, ContactFilter, OppFilter, OppLine } from './types.ts';

export class Crm implements CrmHost {
  constructor(readonly store: ErpStore) {}

  get db(): ErpDatabase {
    return this.store.db;
  }

  get c(): Collab {
    return this.store.collab;
  }

  // ---------------------------------------------------------------------------------------------- shared helpers

  /** The next number of a CRM series: the largest number in the data (temporary ones skipped) and the store's series. */
  nextNo(table: 'erp_crm_leads' | 'erp_crm_opps', prefix: string): string {
    // The largest is read through the series index of the numbers, a few probes however many there are.
    const max = maxCodeSeries(this.db, table, 'no', `${prefix}-`);
    return this.store.allocateNo({ tbl: table, col: 'no', key: `${table}:${prefix}`, before: `${prefix}-`, after: '', pad: 4, max });
  }

  /** Adds the owner condition of a lead or opportunity list: "me", a person's owner row, else the owner text. */
  ownerWhere(kind: 'lead' | 'opp', idColumn: string, owner: unknown, where: string[], args: SqlValue[]): void {
    const text = String(owner ?? '').trim();
    if (text === '') return;
    const ref = text === 'me' ? this.c.me() : this.c.resolveWho(text);
    if (ref?.startsWith('u:')) {
      where.push(`EXISTS (SELECT 1 FROM erp_owners wo WHERE wo.ref_kind = '${kind}' AND wo.ref_id = ${idColumn} AND wo.user_id = ?)`);
      args.push(ref.slice(2));
    } else if (text !== 'me') {
      // A name of nobody is stored as it was typed or imported: it is found in either Unicode form.
      const table = idColumn.includes('.') ? `${idColumn.slice(0, idColumn.lastIndexOf('.'))}.` : '';
      where.push(`${table}owner IN (?, ?)`);
      args.push(text.normalize('NFC'), text.normalize('NFD'));
    }
  }

  /** Sets the owner given on a save: a person through the owner record (silently on a new record), else a text. */
  applyOwner(kind: 'lead' | 'opp', id: string, ownerText: unknown, isNew: boolean): void {
    // An agent's record or list is refused, naming the field, rather than becoming the owner "[object Object]".
    const text = leads.clean(typeof ownerText === 'string' ? ownerText.normalize('NFC') : ownerText, 120, 'owner') ?? '';
    const ref = text === '' ? null : this.c.resolveWho(text);
    const table = kind === 'lead' ? 'erp_crm_leads' : 'erp_crm_opps';
    if (ref?.startsWith('u:')) {
      const { owner, changed } = this.c.setOwner(kind, id, ref, { silent: isNew });
      // The person owned it all along under another name written over theirs (an agent's, an imported one): the
      // record names its owner again.
      if (!changed && owner) this.db.run(`UPDATE ${table} SET owner = ? WHERE id = ?`, [owner.name, id]);
    } else if (text !== '') {
      this.db.run(`UPDATE ${table} SET owner = ? WHERE id = ?`, [text, id]);
    } else if (!isNew) {
      this.c.setOwner(kind, id, '');
      // A name of nobody has no owner record to remove: the name itself is what is cleared.
      if (!this.c.owner(kind, id)) this.db.run(`UPDATE ${table} SET owner = NULL WHERE id = ?`, [id]);
    }
  }

  // ---------------------------------------------------------------------------------------------- leads

  getLead(reference: unknown) {
    return leads.getLead(this, reference);
  }
  leadOrThrow(reference: unknown) {
    return leads.leadOrThrow(this, reference);
  }
  partnerOrThrow(reference: unknown) {
    return leads.partnerOrThrow(this, reference);
  }
  listLeads(filter: leads.LeadFilter = {}) {
    return leads.listLeads(this, filter);
  }
  duplicates(details: leads.DuplicateDetails, leaveOut: string | null = null) {
    return leads.duplicates(this, details, leaveOut);
  }
  learnedCountries(): string[] {
    return leads.learnedCountries(this);
  }
  rescore(id: string, learned?: readonly string[]) {
    return leads.rescore(this, id, learned);
  }
  rescoreAll(): number {
    return leads.rescoreAll(this);
  }
  saveLead(input: Record<string, unknown>, id?: string | null, found?: Parameters<typeof leads.saveLead>[3]) {
    return leads.saveLead(this, input, id, found);
  }
  setLeadStatus(reference: unknown, status: unknown, reason?: unknown) {
    return leads.setLeadStatus(this, reference, status, reason);
  }
  convertLead(reference: unknown, options: { partner?: string | null } = {}) {
    return leads.convertLead(this, reference, options);
  }

  // ---------------------------------------------------------------------------------------------- contacts

  listContacts(filter: ContactFilter = {}) {
    return contacts.listContacts(this, filter);
  }
  saveContact(input: Record<string, unknown>, id?: string | null) {
    return contacts.saveContact(this, input, id);
  }

  // ---------------------------------------------------------------------------------------------- opportunities

  getOpp(reference: unknown) {
    return opps.getOpp(this, reference);
  }
  oppOrThrow(reference: unknown) {
    return opps.oppOrThrow(this, reference);
  }
  listOpps(filter: OppFilter = {}) {
    return opps.listOpps(this, filter);
  }
  cleanLines(value: unknown): OppLine[] {
    return opps.cleanLines(this, value);
  }
  saveOpp(input: Record<string, unknown>, id?: string | null) {
    return opps.saveOpp(this, input, id);
  }
  moveOpp(reference: unknown, stage: unknown, options: opps.MoveOptions = {}) {
    return opps.moveOpp(this, reference, stage, options);
  }
  orderType(): string | null {
    return opps.orderType(this);
  }
  orderFields() {
    return opps.orderFields(this);
  }
  orderFor(opp: Parameters<typeof opps.orderFor>[1], data: Record<string, unknown> = {}) {
    return opps.orderFor(this, opp, data);
  }
  makeOrder(reference: unknown, data: Record<string, unknown> = {}) {
    return opps.makeOrder(this, reference, data);
  }
  pipeline(options: { owner?: string | null } = {}) {
    return opps.pipeline(this, options);
  }

  // ---------------------------------------------------------------------------------------------- activities

  addActivity(activity: ActivityInput) {
    return activities.addActivity(this, activity);
  }
  logActivity(input: Record<string, unknown>, options: { fromOutside?: boolean } = {}) {
    return activities.logActivity(this, input, options);
  }
  completeTask(id: string, done = true, note: string | null = null) {
    return this.c.completeTask(id, done, note);
  }
  timeline(options: { partner?: string | null; lead?: string | null; opp?: string | null; limit?: number } = {}) {
    return activities.timeline(this, options);
  }
  openTasks(options: { who?: string | null; owner?: string | null; limit?: number } = {}) {
    return this.c.tasks({ who: options.who || options.owner || 'all', limit: options.limit });
  }
  customer(reference: unknown) {
    return activities.customer(this, reference);
  }
  stats(options: { from?: number | null; to?: number | null } = {}) {
    return activities.stats(this, options);
  }
}
