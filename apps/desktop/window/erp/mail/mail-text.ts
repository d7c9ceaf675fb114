// What the customer mail screens read of a mail, with its labels and the texts made from its addresses.
import { formatBytes } from '../../kit/format.ts';
import { isEnglishUi } from '../../shell/i18n.ts';

export interface MailAddress {
  address: string;
  name?: string | null;
}

/** A file that came with a mail: only its name, type and size are kept. */
export interface MailFile {
  name: string;
  type?: string;
  size: number;
}

export interface MailMessage {
  id: string;
  account_id?: string | null;
  direction: 'in' | 'out';
  status: string;
  from_addr?: string | null;
  from_name?: string | null;
  to: MailAddress[];
  cc: MailAddress[];
  subject?: string | null;
  body?: string | null;
  attachments?: MailFile[] | null;
  at: number;
  target?: string | null;
  match_by?: string | null;
  private?: number | boolean | null;
  summary?: string | null;
  reply_of?: string | null;
  error?: string | null;
}

/** A record a mail or an appointment can be put on. */
export interface PickedRecord {
  kind: 'partner' | 'lead' | 'opp';
  id: string;
  label: string;
}

export const MAIL_MATCH_REASONS: Readonly<Record<string, string>> = {
  contact: 'người liên hệ',
  partner: 'email khách',
  lead: 'email khách tiềm năng',
  domain: 'tên miền công ty',
  subject: 'số trong tiêu đề',
  thread: 'cùng cuộc trao đổi',
  rule: 'địa chỉ đã dạy',
  manual: 'người gắn',
  sent: 'gửi từ ERP',
};

export const MAIL_STATUS_LABELS: Readonly<Record<string, string>> = {
  draft: 'Nháp',
  approval: 'Chờ duyệt',
  failed: 'Gửi lỗi',
  sent: 'Đã gửi',
  attached: 'Trên khách',
  unmatched: 'Chưa khớp',
};

/** One address as its name and the address in angle brackets, or the bare address without a name. */
export function formatAddress(a: MailAddress): string {
  return a.name ? `${a.name} <${a.address}>` : a.address;
}

export function formatAddressList(list: readonly MailAddress[] | null | undefined): string {
  return (list ?? []).map(formatAddress).join(', ');
}

/**
 * Addresses as the compose fields hold them, which the service reads back split at commas outside double quotes:
 * a name with a comma in it ("Nguyen, Van A") is written in double quotes, else it would read as two recipients, and
 * so is one with a double quote of its own, which, left unmatched, would hold the commas after it and lose the
 * recipients that follow, and so is one with angle brackets ("Hoa <Kinh doanh>"), which bare would be read as the address.
 */
export function addressField(list: readonly MailAddress[] | null | undefined): string {
  return (list ?? []).map((a) => (a.name && /[",<>]/.test(a.name) ? `"${a.name.replace(/"/g, '')}" <${a.address}>` : formatAddress(a))).join(', ');
}

/** One attached file as a line: "📎 bao-gia.pdf, 120 KB". */
export function fileLine(f: MailFile): string {
  return `📎 ${f.name}, ${formatBytes(f.size)}`;
}

/** A row's preview: white space runs made one space, cut at 140 characters. */
export function bodyPreview(body: string): string {
  return body.replace(/\s+/g, ' ').trim().slice(0, 140);
}

/** The accuracy as the chip shows it: a decimal comma in Vietnamese, a decimal point in English. */
export function accuracyText(accuracy: number): string {
  return isEnglishUi() ? String(accuracy) : String(accuracy).replace('.', ',');
}
