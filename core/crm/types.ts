// The CRM's contract: the rows it keeps (leads, contacts, opportunities) and its fixed tables of statuses, sources,
// roles, stages and activity kinds with their labels.
import { tx } from '../../shared/i18n/index.ts';

export const LEAD_STATUS = ['new', 'contacted', 'interested', 'qualified', 'converted', 'lost'] as const;
export type LeadStatus = (typeof LEAD_STATUS)[number];
export const LEAD_STATUS_LABEL: Readonly<Record<LeadStatus, string>> = {
  new: tx('Mới'),
  contacted: tx('Đã liên hệ'),
  interested: tx('Quan tâm'),
  qualified: tx('Đủ điều kiện'),
  converted: tx('Đã thành khách'),
  lost: tx('Loại'),
};

export const LEAD_SOURCES = ['alibaba', 'web', 'fair', 'referral', 'social', 'message', 'email', 'other'] as const;
export type LeadSource = (typeof LEAD_SOURCES)[number];
export const LEAD_SOURCE_LABEL: Readonly<Record<LeadSource, string>> = {
  alibaba: 'Alibaba RFQ',
  web: 'Website',
  fair: tx('Hội chợ'),
  referral: tx('Giới thiệu'),
  social: tx('Mạng xã hội'),
  message: tx('Tin nhắn đến'),
  email: 'Email',
  other: tx('Khác'),
};

export const CONTACT_ROLES = ['decision', 'influencer', 'user', 'other'] as const;
export const CONTACT_ROLE_LABEL: Readonly<Record<(typeof CONTACT_ROLES)[number], string>> = {
  decision: tx('Người quyết định'),
  influencer: tx('Người ảnh hưởng'),
  user: tx('Người dùng'),
  other: tx('Khác'),
};

export const OPP_STAGES = ['new', 'quote', 'sample', 'negotiate', 'won', 'lost'] as const;
export type OppStage = (typeof OPP_STAGES)[number];
export const OPEN_STAGES: readonly OppStage[] = ['new', 'quote', 'sample', 'negotiate'];
export const OPP_STAGE_LABEL: Readonly<Record<OppStage, string>> = {
  new: tx('Tìm hiểu nhu cầu'),
  quote: tx('Báo giá'),
  sample: tx('Làm mẫu'),
  negotiate: tx('Đàm phán'),
  won: tx('Thắng'),
  lost: tx('Thua'),
};
export const STAGE_PROBABILITY: Readonly<Record<OppStage, number>> = { new: 10, quote: 25, sample: 45, negotiate: 65, won: 100, lost: 0 };

export const ACTIVITY_KINDS = ['note', 'comment', 'email', 'call', 'meeting', 'message', 'quote', 'sample', 'task', 'system'] as const;
export const ACTIVITY_LABEL: Readonly<Record<(typeof ACTIVITY_KINDS)[number], string>> = {
  note: tx('Ghi chú'),
  comment: tx('Bình luận'),
  email: 'Email',
  call: tx('Cuộc gọi'),
  meeting: tx('Cuộc họp'),
  message: tx('Tin nhắn'),
  quote: tx('Báo giá'),
  sample: tx('Gửi mẫu'),
  task: tx('Việc cần làm'),
  system: tx('Hệ thống'),
};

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
