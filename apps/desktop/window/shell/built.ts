// The screens this build of the window has. A text that sends the user somewhere names the place only once it is
// here; add a screen's id as it lands and the texts follow.
export const BUILT_SETTINGS_TABS: ReadonlySet<string> = new Set(['general', 'permissions', 'memory', 'company', 'data', 'activity', 'system']);
export const BUILT_CONNECTION_TABS: ReadonlySet<string> = new Set(['cloud', 'ai', 'email', 'phone', 'browser', 'apps', 'websites', 'research', 'xerp', 'clients']);
/** Page keys of the route table whose screen stands. */
export const BUILT_PAGES: ReadonlySet<string> = new Set(['connections', 'settings', 'tasks', 'approvals', 'history', 'admin', 'dev', 'workflows', 'workspace', 'projects', 'data', 'team-setup', 'chat', 'skills', 'home', 'apps', 'cowork', 'agents', 'company', 'boss', 'design', 'erp']);

