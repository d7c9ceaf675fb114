// The company profile: read by anyone (the sign-in screen shows the company's name), saved and skipped by those
// who may change the settings.
import { COMPANY_KEY, companyFrom, normalizeCompany, type CompanyProfile } from '../../../../shared/company.ts';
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
  const profile = companyFrom(stored);
  // Nothing saved yet: the title offered is a word of the interface, shown in its language, and saved so when the form
  // leaves it as offered. A saved one is the company's own word and stays as written.
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) profile.legalRepTitle = tx(profile.legalRepTitle);
  return profile;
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
