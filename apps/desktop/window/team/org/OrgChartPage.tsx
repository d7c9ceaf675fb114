// The AI company designer: one org's working copy drawn on the canvas and edited in the inspectors, saved on demand
// with its pending agent edits, and given a goal whose run is followed member by member. Nothing reaches the main
// process until a save, except adding a role (its agent is made at once), creating orgs and giving a goal.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { CompanyTemplate } from '../../../../../shared/org-templates/company-templates.ts';
import type { RoleTemplate } from '../../../../../shared/org-templates/role-templates.ts';
import { invokeMain } from '../../shell/client.ts';
import { useLeaveGuard } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { failureText } from '../../kit/errors.ts';
import { LoadFailed } from '../../kit/widgets.tsx';
import { type BrowserProfile, OrgStructureBar, StaffDesignDialog } from './inspectors.tsx';
import { type CanvasView, OrgCanvas, RolePalette, START_VIEW } from './OrgCanvas.tsx';
import { OrgGoalCard, useGoalDraft } from './org-goal.tsx';
import { FirstCompanyCard, NewCompanyDialog, OrgPageHead, OrgSidePanel } from './org-page-parts.tsx';
import { useOrgRuns } from './org-runs.ts';
import { useOrgEditor } from './use-org-editor.ts';
import '../../work/work.css';
import '../team.css';
import '../agents.css';
import './org.css';

export { RUN_POLL_MS } from './org-runs.ts';

export function OrgChartPage() {
  const editor = useOrgEditor();
  const { orgs, org, orgRef, dirty, selection, setSelection, problems, loadOrgs, update, agentOf, addRoleNode } = editor;
  const [templates, setTemplates] = useState<{ roles: RoleTemplate[]; companies: CompanyTemplate[] }>({ roles: [], companies: [] });
  const [profiles, setProfiles] = useState<BrowserProfile[]>([]);
  const [view, setView] = useState<CanvasView>(START_VIEW);
  const [newCompany, setNewCompany] = useState(false);
  const [designing, setDesigning] = useState(false);
  const draft = useGoalDraft();
  const run = useOrgRuns(org?.id ?? null, orgRef);

  // Charts that could not be read say so: shown as none, the page would offer to make a first company.
  const [unread, setUnread] = useState<string | null>(null);
  const load = useCallback(
    (id?: string) => loadOrgs(id).then(() => setUnread(null), (e: unknown) => setUnread(failureText(e))),
    [loadOrgs],
  );

  // Templates that could not be read say so: shown as none, the palette and the new-company dialog would stand empty.
  const [templatesUnread, setTemplatesUnread] = useState<string | null>(null);
  const loadTemplates = useCallback(() => {
    invokeMain<{ roles: RoleTemplate[]; companies: CompanyTemplate[] }>('orgs.templates').then(
      (t) => {
        setTemplates(t);
        setTemplatesUnread(null);
      },
      (e: unknown) => setTemplatesUnread(failureText(e)),
    );
  }, []);

  // Profiles that could not be read are said under their pickers, which would otherwise offer none without a word.
  const [profilesFailed, setProfilesFailed] = useState<string | null>(null);
  const loadProfiles = useCallback(() => {
    invokeMain<BrowserProfile[]>('browser.profiles').then(
      (p) => {
        setProfiles(Array.isArray(p) ? p : []);
        setProfilesFailed(null);
      },
      (e: unknown) => setProfilesFailed(failureText(e)),
    );
  }, []);
  const profileChoices = useMemo(() => ({ list: profiles, failed: profilesFailed, retry: loadProfiles }), [profiles, profilesFailed, loadProfiles]);

  useEffect(() => {
    void load();
    loadTemplates();
    loadProfiles();
  }, [load, loadTemplates, loadProfiles]);

  // Opening another chart reads the list afresh: edits not saved yet go only when the person says so.
  const leaveEdits = () => !dirty || !org || window.confirm(translate('Các thay đổi chưa lưu của "{0}" sẽ mất. Vẫn chuyển?', translate(org.name)));
  // Going to another page drops them as well: the sidebar and a changed address ask the same.
  useLeaveGuard(leaveEdits);
  const pick = (id: string) => {
    if (id === org?.id || !leaveEdits()) return;
    void load(id);
  };
  const createCompany = (key?: string) => {
    setNewCompany(false);
    if (leaveEdits()) void editor.createCompany(key);
  };

  return (
    <div className="org-page">
      <OrgPageHead
        orgs={orgs}
        org={org}
        dirty={dirty}
        pick={pick}
        newCompany={() => setNewCompany(true)}
        saveChart={() => void editor.saveChart()}
        deleteOrg={() => void editor.deleteOrg()}
      />

      {unread ? (
        <LoadFailed text={translate('Không đọc được danh sách công ty: {0}', unread)} retry={() => void load()} />
      ) : null}
      {templatesUnread ? (
        <LoadFailed text={translate('Không đọc được mẫu vai trò và mẫu công ty: {0}', templatesUnread)} retry={loadTemplates} />
      ) : null}
      {!org ? (
        unread ? null : <FirstCompanyCard createCompany={createCompany} />
      ) : (
        <>
          <OrgStructureBar orgs={orgs} org={org} pick={pick} addDepartment={() => void editor.createDepartment()} />
          <div className="org-columns">
            <RolePalette roles={templates.roles} onAdd={(key) => void addRoleNode(key)} onDesign={() => setDesigning(true)} />
            <div className="org-main">
              <OrgCanvas
                org={org}
                update={update}
                agentOf={agentOf}
                memberTasks={run.memberTasks}
                selection={selection}
                select={setSelection}
                view={view}
                setView={setView}
                onDropRole={(key, at) => void addRoleNode(key, at)}
                onConnect={editor.connect}
              />
              {problems.length ? (
                <div className="alert alert-warn" role="status">
                  {problems.join(' ')}
                </div>
              ) : null}
              <OrgGoalCard org={org} update={update} dirty={dirty} saveChart={editor.saveChart} draft={draft} run={run} />
            </div>
            <div className="card org-side">
              <OrgSidePanel
                org={org}
                orgs={orgs}
                selection={selection}
                profiles={profileChoices}
                agentOf={agentOf}
                update={update}
                patchAgent={editor.patchAgent}
                removeSelected={editor.removeSelected}
              />
            </div>
          </div>
          {designing ? <StaffDesignDialog org={org} orgs={orgs} onClose={() => setDesigning(false)} /> : null}
        </>
      )}
      {newCompany ? <NewCompanyDialog companies={templates.companies} createCompany={createCompany} close={() => setNewCompany(false)} /> : null}
    </div>
  );
}
