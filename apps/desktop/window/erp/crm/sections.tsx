// The CRM sections of the ERP page: the section key to its screen, with the customer view any of them opens.
import { type ReactNode, useState } from 'react';
import { AutomationRules } from './AutomationRules.tsx';
import { CollabInbox } from './CollabInbox.tsx';
import { CustomerView } from './CustomerView.tsx';
import { ErpAgentsPanel } from './ErpAgentsPanel.tsx';
import { LeadHuntPanel } from './LeadHunt.tsx';
import { LeadList } from './LeadList.tsx';
import { ErpCalendar } from '../calendar/ErpCalendar.tsx';
import { CustomerMailPage } from '../mail/CustomerMailPage.tsx';
import { PipelineBoard } from './PipelineBoard.tsx';
import { TeamGroupsPanel } from './TeamGroups.tsx';

export const CRM_SCREENS: ReadonlySet<string> = new Set(['crm', 'leads', 'crm-tasks', 'crm-auto', 'crm-hunt', 'crm-agents', 'crm-mail', 'crm-cal', 'crm-team']);

export function CrmSection({ section, header, goto }: { section: string; header: ReactNode; goto: (key: string) => void }) {
  const [customer, setCustomer] = useState<number | null>(null);
  const screen =
    section === 'crm' ? <PipelineBoard openCustomer={setCustomer} /> : section === 'leads' ? (
      <LeadList openCustomer={setCustomer} />
    ) : section === 'crm-tasks' ? (
      <CollabInbox />
    ) : section === 'crm-auto' ? (
      <AutomationRules />
    ) : section === 'crm-hunt' ? (
      <LeadHuntPanel openLeads={() => goto('leads')} />
    ) : section === 'crm-agents' ? (
      <ErpAgentsPanel />
    ) : section === 'crm-mail' ? (
      <CustomerMailPage />
    ) : section === 'crm-cal' ? (
      <ErpCalendar />
    ) : section === 'crm-team' ? (
      <TeamGroupsPanel />
    ) : null;
  if (!screen) return null;
  return (
    <>
      {header}
      {screen}
      {customer !== null ? <CustomerView id={customer} onClose={() => setCustomer(null)} /> : null}
    </>
  );
}
