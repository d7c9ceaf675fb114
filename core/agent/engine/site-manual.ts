// The site manual that goes in front of a browser result: handed out once per site, and again only after
// `PLAYBOOK_REPEAT_AFTER` more tool calls of the same run.
import { manualSiteOf, playbookBlock, PLAYBOOK_REPEAT_AFTER, type SiteNote } from '../../browser/index.ts';
import type { ToolServices } from '../../tools/index.ts';
import type { RunState } from '../types.ts';

/** The manual of the result's page, or the empty text when none is due. */
export function sitePlaybook(state: Pick<RunState, 'toolSeq' | 'playbooks'>, services: ToolServices, url: string | undefined): string {
  const site = url ? manualSiteOf(url) : null;
  if (!site) return '';
  const last = state.playbooks.get(site.key);
  if (last !== undefined && state.toolSeq - last < PLAYBOOK_REPEAT_AFTER) return '';
  state.playbooks.set(site.key, state.toolSeq);
  let notes: SiteNote[] = [];
  try {
    notes = services.siteNotes?.list(site.key) ?? [];
  } catch {
    // a store that fails gives the manual without notes
  }
  return playbookBlock(site, notes);
}
