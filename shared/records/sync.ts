// Multi-machine sync as the main process reports it and the window shows it.

export type SyncPhase = 'off' | 'foreign' | 'signin' | 'account' | 'paused' | 'idle' | 'syncing' | 'offline' | 'error';

/** One machine of the company as the cloud last heard from it. */
export interface SyncMachine {
  node: string;
  name: string;
  /** Epoch milliseconds or a date text, as the cloud gives it; null when it gave neither. */
  lastSeen: number | string | null;
}

export interface SyncStatus {
  configured: boolean;
  signedIn: boolean;
  enabled: boolean;
  phase: SyncPhase;
  node: string;
  lastAt: number | null;
  lastError: string | null;
  pending: number;
  tempNumbers: number;
  parked: number;
  machines: SyncMachine[];
  needsJoin?: { total: number; machines: number };
  /** In phase "account": the e-mail of the cloud account sync was switched on with, when the cloud gave one. */
  syncedWith?: string;
  /** What the machines' work offline left for a person to sort out; absent while sync is off. */
  notices?: SyncNotices;
}

/** A partner as a notice names it. */
export interface SyncPartnerRef {
  id: string;
  code: string;
  name: string;
}

export interface SyncNotices {
  /** Debt documents whose vouchers, recorded on more than one machine, pass their amount. */
  overpaid: { id: string; no: string; partner: string | null; side: 'customer' | 'supplier'; over: number }[];
  /** Partners likely entered twice: one name and one tax code or phone. */
  duplicates: { keep: SyncPartnerRef; other: SyncPartnerRef; by: 'tax_code' | 'phone' }[];
}
