// The CRM's contract: the rows it keeps (leads, contacts, opportunities) and its fixed tables of statuses, sources,
// roles, stages and activity kinds with their labels.
import { tx } from '../../shared/i18n/index.ts';

/**
 * The `as const` list gives both the values at run time and the LeadStatus type, so a status added
 * here fails to type-check until LEAD_STATUS_LABEL has a label for it.
 */
export const LEAD_STATUS = ['new', 'contacted', 'interested', 'qualified', 'converted', 'lost'] as const;
export type LeadStatus = (typeof LEAD_STATUS)[number];
/**
 * Labels are getters so that tx runs at the moment of reading and answers in the language set
 * then. A plain string property would keep the language in force when the module was loaded.
 */
export const LEAD_STATUS_LABEL: Readonly<Record<LeadStatus, string>> = {
  get new() {
    return tx('Mới');
  },
  get contacted() {
    return tx('Đã liên hệ');
  },
  get interested() {
    return tx('Quan tâm');
  },
  get qualified() {
    return tx('Đủ điều kiện');
  },
  get converted() {
    return tx('Đã thành khách');
  },
  get lost() {
    // "Loại" alone names a type in English
    return tx('khách tiềm năng\u0004Loại');
  },
};

export const LEAD_SOURCES = ['alibaba', 'web', 'fair', 'referral', 'social', 'message', 'email', 'other'] as const;
export type LeadSource = (typeof LEAD_SOURCES)[number];
/**
 * The names alibaba, web and email are the same in both languages, so plain strings do; the others
 * need a getter to follow a change of language.
 */
export const LEAD_SOURCE_LABEL: Readonly<Record<LeadSource, string>> = {
  alibaba: 'Alibaba RFQ',
  web: 'Website',
  get fair() {
    return tx('Hội chợ');
  },
  get referral() {
    return tx('Giới thiệu');
  },
  get social() {
    return tx('Mạng xã hội');
  },
  get message() {
    return tx('Tin nhắn đến');
  },
  email: 'Email',
  get other() {
    return tx('Khác');
  },
};

/**
 * Contact.role is a plain string or null, so the type does not hold it to this list; a role from a
 * row may have no label below.
 */
export const CONTACT_ROLES = ['decision', 'influencer', 'user', 'other'] as const;
export const CONTACT_ROLE_LABEL: Readonly<Record<(typeof CONTACT_ROLES)[number], string>> = {
  get decision() {
    return tx('Người quyết định');
  },
  get influencer() {
    return tx('Người ảnh hưởng');
  },
  get user() {
    return tx('Người dùng');
  },
  get other() {
    return tx('Khác');
  },
};

export const OPP_STAGES = ['new', 'quote', 'sample', 'negotiate', 'won', 'lost'] as const;
export type OppStage = (typeof OPP_STAGES)[number];
/**
 * The type refuses a misspelt stage but does not notice a missing one: an open stage added to
 * OPP_STAGES has to be added here by hand as well.
 */
export const OPEN_STAGES: readonly OppStage[] = ['new', 'quote', 'sample', 'negotiate'];
export const OPP_STAGE_LABEL: Readonly<Record<OppStage, string>> = {
  get new() {
    return tx('Tìm hiểu nhu cầu');
  },
  get quote() {
    return tx('Báo giá');
  },
  get sample() {
    return tx('Làm mẫu');
  },
  get negotiate() {
    return tx('Đàm phán');
  },
  get won() {
    return tx('Thắng');
  },
  get lost() {
    return tx('Thua');
  },
};
/**
 * Figures rise along the open stages from 10 to 65, then end at 100 for won and 0 for lost. The
 * Record type demands a figure for a new stage.
 */
export const STAGE_PROBABILITY: Readonly<Record<OppStage, number>> = { new: 10, quote: 25, sample: 45, negotiate: 65, won: 100, lost: 0 };

export const ACTIVITY_KINDS = ['note', 'comment', 'email', 'call', 'meeting', 'message', 'quote', 'sample', 'task', 'system'] as const;
export const ACTIVITY_LABEL: Readonly<Record<(typeof ACTIVITY_KINDS)[number], string>> = {
  get note() {
    return tx('Ghi chú');
  },
  get comment() {
    return tx('Bình luận');
  },
  email: 'Email',
  get call() {
    return tx('Cuộc gọi');
  },
  get meeting() {
    return tx('Cuộc họp');
  },
  get message() {
    return tx('Tin nhắn');
  },
  get quote() {
    return tx('Báo giá');
  },
  get sample() {
    return tx('Gửi mẫu');
  },
  get task() {
    return tx('Việc cần làm');
  },
  get system() {
    return tx('Hệ thống');
  },
};

/**
 * The type holds status and consent to fixed values, while source is any string or null and not a
 * LeadSource, so a lookup in LEAD_SOURCE_LABEL can come back undefined.
 */
export interface Lead {
  id: string;
  no: string;
  company: string | null;
  name: string | null;
  title: string | null;
  email: string | null;
  phone: string | null;
  zalo: string | null;
  country: string | null;
  industry: string | null;
  source: string | null;
  source_ref: string | null;
  need: string | null;
  score: number;
  status: LeadStatus;
  lost_reason: string | null;
  consent: 'unknown' | 'yes' | 'no';
  owner: string | null;
  partner_id: string | null;
  note: string | null;
  created_by: string | null;
  created_at: number;
  updated_at: number;
  website: string | null;
  evidence: string | null;
  score_why: string | null;
  score_manual: number;
}

export interface Contact {
  id: string;
  partner_id: string | null;
  lead_id: string | null;
  name: string;
  title: string | null;
  email: string | null;
  phone: string | null;
  zalo: string | null;
  language: string | null;
  role: string | null;
  note: string | null;
  active: number;
  created_at: number;
  updated_at: number;
}

export interface OppLine {
  item: string | null;
  description: string | null;
  qty: number;
  price: number | null;
}

export interface Opportunity {
  id: string;
  no: string;
  title: string;
  partner_id: string | null;
  lead_id: string | null;
  contact_id: string | null;
  interest: string | null;
  lines: OppLine[];
  value: number;
  currency: string | null;
  probability: number;
  stage: OppStage;
  lost_reason: string | null;
  expected_close: string | null;
  owner: string | null;
  doc_id: string | null;
  note: string | null;
  created_by: string | null;
  created_at: number;
  updated_at: number;
  stage_at: number;
  closed_at: number | null;
  partner_name: string | null;
  lead_name: string | null;
  doc_no: string | null;
}

/**
 * Only kind is required, and as a plain string it may lie outside ACTIVITY_KINDS. The other fields
 * may be left out, and those that also accept null make a reader handle both forms of "not given".
 */
export interface ActivityInput {
  kind: string;
  subject?: string | null;
  body?: string | null;
  partner_id?: string | null;
  lead_id?: string | null;
  opp_id?: string | null;
  contact_id?: string | null;
  outcome?: string | null;
  due?: string | null;
  done?: number | boolean | null;
  at?: number | null;
  assignee?: string | null;
  mentions?: readonly unknown[] | null;
  files?: readonly unknown[] | null;
  /** The text came from outside the company: its "@name" words mention no one. */
  fromOutside?: boolean;
}

export interface ContactFilter {
  partner?: string | null;
  lead?: string | null;
  q?: string | null;
  includeInactive?: boolean;
}

/**
 * The type lets stage and open be given together, and stage be one name or a list, so code reading
 * the filter must cope with these combinations.
 */
export interface OppFilter {
  stage?: string | string[] | null;
  open?: boolean;
  partner?: string | null;
  lead?: string | null;
  owner?: string | null;
  q?: string | null;
  limit?: number | null;
}
