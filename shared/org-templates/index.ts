// The staff roles and companies the org designer offers ready-made.
export { COMPANY_TEMPLATES, type CompanyTemplate } from './company-templates.ts';
export { ROLE_TEMPLATES, SAFE, titleFromName, type RoleTemplate } from './role-templates.ts';
