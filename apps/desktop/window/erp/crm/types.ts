// The CRM records as the ERP's CRM operations hand them to the window.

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
  partner_id: number | null;
  partner_name?: string | null;
  lead_id: string | null;
  lead_name?: string | null;
  interest?: string | null;
  lines?: OppLine[] | null;
  value: number;
  currency?: string | null;
  probability: number;
  stage: string;
  lost_reason?: string | null;
  expected_close?: string | null;
  owner?: string | null;
  doc_no?: string | null;
  note?: string | null;
}

export interface PipelineStage {
  key: string;
  label: string;
  count: number;
  value: number;
  weighted: number;
  /** The sums in each currency other than the company's, which `value` and `weighted` leave out. */
  others?: { currency: string; value: number; weighted: number }[];
  opps: Opportunity[];
}

export interface Pipeline {
  stages: PipelineStage[];
  open: number;
  weighted: number;
  wonThisMonth: number;
  /** The totals in each currency other than the company's, never added to those above. */
  others?: { currency: string; open: number; weighted: number; wonThisMonth: number }[];
}

export interface OrderField {
  key: string;
  label: string;
  type: string;
  required?: boolean;
  options?: readonly (string | { value: string; label?: string })[] | null;
}

export interface CrmMeta {
  stages: { value: string; label: string; probability: number }[];
  order: { type: string | null; label: string | null; fields: OrderField[] };
  /** The company's currency. */
  currency?: string;
  [key: string]: unknown;
}

/** The stages an opportunity is still open in, in their order. */
export const CRM_OPEN_STAGES: readonly string[] = ['new', 'quote', 'sample', 'negotiate'];

export const isOpenStage = (stage: string): boolean => CRM_OPEN_STAGES.includes(stage);

export const LOSE_REASON_PRESETS: readonly string[] = ['Giá cao', 'Chất lượng', 'Thời gian giao', 'Chọn đối thủ', 'Không còn nhu cầu'];

export interface Lead {
  id: string;
  no: string;
  company?: string | null;
  name?: string | null;
  title?: string | null;
  email?: string | null;
  phone?: string | null;
  zalo?: string | null;
  country?: string | null;
  industry?: string | null;
  source?: string | null;
  source_ref?: string | null;
  website?: string | null;
  need?: string | null;
  note?: string | null;
  score: number;
  score_manual?: number;
  score_why?: string | null;
  evidence?: string | null;
  consent?: string;
  status: string;
  lost_reason?: string | null;
  owner?: string | null;
  partner_id?: number | null;
  updated_at?: number | null;
}

export interface CrmContact {
  id: string;
  partner_id?: number | null;
  lead_id?: string | null;
  name: string;
  title?: string | null;
  email?: string | null;
  phone?: string | null;
  zalo?: string | null;
  language?: string | null;
  role?: string | null;
  active?: number;
}

type Choice = { value: string; label: string };

/** The parts of the CRM description the lead screens read. */
export interface LeadMeta extends CrmMeta {
  leadStatus: Choice[];
  sources: Choice[];
  roles: Choice[];
}

export const OPEN_LEAD_STATUSES: readonly string[] = ['new', 'contacted', 'interested', 'qualified'];
