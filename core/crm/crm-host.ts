// What the record modules need of the CRM door: its store, database and collaboration, the helpers they share, and
// the few operations of other modules they reach through it.
import type { Collab, ThreadItem } from '../erp/collab.ts';
import type { ErpStore } from '../erp/erp-store.ts';
import type { ErpDatabase, ErpPartner } from '../erp/types.ts';
import type { SqlValue } from '../../storage/index.ts';
import type { ActivityInput, Contact, ContactFilter, Lead, Opportunity, OppFilter } from './types.ts';

export interface CrmHost {
  readonly store: ErpStore;
  readonly db: ErpDatabase;
  readonly c: Collab;
  nextNo(table: 'erp_crm_leads' | 'erp_crm_opps', prefix: string): string;
  ownerWhere(kind: 'lead' | 'opp', idColumn: string, owner: unknown, where: string[], args: SqlValue[]): void;
  applyOwner(kind: 'lead' | 'opp', id: string, ownerText: unknown, isNew: boolean): void;
  getLead(reference: unknown): Lead | null;
  convertLead(reference: unknown, options?: { partner?: string | null }): { lead: Lead; partner: ErpPartner; created: boolean };
  listContacts(filter?: ContactFilter): Contact[];
  saveContact(input: Record<string, unknown>, id?: string | null): Contact;
  oppOrThrow(reference: unknown): Opportunity;
  listOpps(filter?: OppFilter): Opportunity[];
  addActivity(activity: ActivityInput): ThreadItem;
}
