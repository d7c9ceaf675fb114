// The company profile: read by anyone (the sign-in screen shows the company's name), saved and skipped by those
// who may change the settings.
import {
  COMPANY_KEY,
  COMPANY_TEXT_FIELDS,
  EMPTY_COMPANY,
  normalizeCompany,
  type CompanyProfile,
} from '../../../../shared/company.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { Repositories } from '../../../../storage/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings, recordArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

/**
 * The stored profile over the defaults, each field read as the type it has here: a profile saved by another build
 * (restored from its backup) may lack fields or hold them otherwise, a null colour or a tax code kept as a number,
 * which failed every later save and the profile form itself.
 */
export function storedCompany(repos: Repositories): CompanyProfile {
  const stored = repos.getJson<unknown>(COMPANY_KEY, null);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { ...EMPTY_COMPANY };
  const rec = stored as Record<string, unknown>;
  // Fields this build does not know stay, for the build that wrote them.
  const out: CompanyProfile = { ...rec, ...EMPTY_COMPANY };
  for (const field of COMPANY_TEXT_FIELDS) {
    const v = rec[field];
    if (typeof v === 'string') out[field] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) out[field] = String(v);
  }
  const vat = typeof rec.vatRate === 'string' && rec.vatRate.trim() !== '' ? Number(rec.vatRate) : rec.vatRate;
  if (typeof vat === 'number' && Number.isFinite(vat) && vat >= 0 && vat <= 100) out.vatRate = vat;
  out.configured = rec.configured === true || rec.configured === 1;
  out.skipped = rec.skipped === true || rec.skipped === 1;
  if (typeof rec.updatedAt === 'number' && Number.isFinite(rec.updatedAt)) out.updatedAt = rec.updatedAt;
  return out;
}

export function companyHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const { repos } = services;
  return {
    'company.get': () => storedCompany(repos),
    'company.save': (record: unknown) => {
      // A refused profile raises before anything is written, so the stored one stays as it was.
      const profile = normalizeCompany(recordArg(record), storedCompany(repos));
      repos.setJson(COMPANY_KEY, profile);
      auditSettings(services, 'company.save', tx('Hồ sơ công ty: {0}', profile.name));
      return profile;
    },
    'company.skip': () => {
      const profile: CompanyProfile = { ...storedCompany(repos), skipped: true };
      repos.setJson(COMPANY_KEY, profile);
      return profile;
    },
  };
}
