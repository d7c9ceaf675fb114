// Keeps contact details out of what the agent types into the marketplace's pages: its terms forbid handing buyers
// e-mail addresses, phone numbers, outside chat applications or links to other sites, and punish it with lost
// points or a locked account. The company's own sites and the marketplace's own domains may be linked.
import { tx } from '../../shared/i18n/index.ts';

const MARKETPLACE = 'alibaba.com';
/** The marketplace, its content servers and its consumer shop: links there are always allowed. */
const PLATFORM_DOMAINS = ['alibaba.com', 'alicdn.com', 'aliexpress.com'];
/** Sign-in hosts of the marketplace, where nothing is sent to a buyer. */
const UNGUARDED_LABELS = new Set(['login', 'passport', 'account', 'accounts']);

// The company's web sites (host names), the one list the guard shares with the whole process; set from the
// settings at start and after every save.
let companySites: string[] = [];
/** The same sites as the address parser names them, so a Vietnamese domain matches its "xn--" form in a link. */
let companyHosts: string[] = [];

/** Replaces the company sites; each entry is reduced to its host ("https://www.abc.vn/x" → "abc.vn"). */
export function setCompanySites(hosts: readonly unknown[]): void {
  companySites = hosts
    .filter((h): h is string => typeof h === 'string')
    .map((h) =>
      h
        .trim()
        .toLowerCase()
        .replace(/^https?:\/\//, '')
        .replace(/^www\./, '')
        .replace(/\/.*$/, ''),
    )
    .filter(Boolean);
  companyHosts = companySites.map((s) => hostOf(s) || s);
}

/** The company sites now in force. */
export function getCompanySites(): readonly string[] {
  return companySites;
}

/** The host of an address without one leading "www."; "" when it does not parse. */
function hostOf(address: string): string {
  const text = /^https?:/i.test(address) ? address : `https://${address}`;
  try {
    return new URL(text).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

const onDomain = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

/** Whether the page is one of the marketplace's pages where contact details are forbidden. */
export function guardedPage(address: string): boolean {
  if (!address) return false;
  const host = hostOf(address);
  if (!host || !onDomain(host, MARKETPLACE)) return false;
  return !UNGUARDED_LABELS.has(host.split('.')[0]!);
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE = new RegExp(
  [
    String.raw`\+\d{1,3}[\s.-]?\(?\d{1,4}\)?(?:[\s.-]?\d{2,4}){2,4}`,
    String.raw`\(0\d{1,3}\)[\s.-]?\d{3,4}[\s.-]?\d{3,4}`,
    String.raw`\b0\d{2,3}[\s.-]\d{3}[\s.-]?\d{3,4}\b`,
    String.raw`\b(?:0|84)\d{8,10}\b`,
  ].join('|'),
  'g',
);
const CHAT_APP =
  /\b(?:whats\s?app|we\s?chat|telegram|skype|zalo|viber|line\s?id|signal|imessage|facebook\s?messenger|instagram\s?dm)\b/gi;
const LINK =
  /\b(?:https?:\/\/|www\.)[^\s<>"')]+|\b[A-Za-z0-9-]+\.(?:com|net|org|vn|io|co|shop|store)(?:\/[^\s<>"')]*)?/gi;

function linkAllowed(link: string): boolean {
  const host = hostOf(link.replace(/[.,;:!?]+$/, ''));
  if (!host) return true;
  return PLATFORM_DOMAINS.some((d) => onDomain(host, d)) || companyHosts.some((s) => onDomain(host, s));
}

/** The contact details in a text, e-mails first, then phones, chat applications and links; empty when clean. */
export function findContactInfo(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(EMAIL)) found.push(`email ${m[0]}`);
  // An address is never found again as a link or a number.
  const rest = text.replace(EMAIL, ' ');
  for (const m of rest.matchAll(PHONE)) {
    const digits = m[0].replace(/\D/g, '').length;
    if (digits >= 9 && digits <= 13) found.push(tx('số điện thoại {0}', m[0].trim()));
  }
  for (const m of rest.matchAll(CHAT_APP)) found.push(tx('kênh ngoài "{0}"', m[0]));
  for (const m of rest.matchAll(LINK)) if (!linkAllowed(m[0])) found.push(tx('link ngoài {0}', m[0]));
  return [...new Set(found)];
}

/** The refusal the agent gets for contact details, telling it what was found and how to rewrite. */
export function contactBlockMessage(findings: readonly string[]): string {
  const site = companySites[0] ? tx('Chỉ được ghi website www.{0}.', companySites[0]) : tx('Không ghi website ngoài.');
  return tx(
    'KHÔNG GỬI: nội dung có {0}. Điều khoản Alibaba cấm đưa email, số điện thoại, WhatsApp/WeChat\u2026 hay link ngoài cho ' +
      'khách (bị phạt điểm/khoá tài khoản). {1} Viết lại: bỏ thông tin liên hệ, mời khách trao đổi tiếp ngay trong Alibaba chat.',
    findings.join(', '),
    site,
  );
}
