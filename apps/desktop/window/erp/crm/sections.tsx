// The CRM sections of the ERP page: the section key to its screen, with the customer view and the document view any
// of them opens.
import { type ReactNode, useState } from 'react';
import type { ErpMeta } from '../../../../../shared/erp/screens.ts';
import { DocumentView } from '../books/documents.tsx';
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

export function CrmSection({
  section,
  header,
  goto,
  meta,
}: {
  section: string;
  header: ReactNode;
  goto: (key: string) => void;
  /** With the ERP's document types, document numbers in the opportunity and customer views open the document. */
  meta?: ErpMeta;
}) {
  const [customer, setCustomer] = useState<number | null>(null);
  const [doc, setDoc] = useState<string | null>(null);
  const openDoc = meta ? setDoc : undefined;
  const screen =
    section === 'crm' ? <PipelineBoard openCustomer={setCustomer} openDoc={openDoc} /> : section === 'leads' ? (
      <LeadList openCustomer={setCustomer} openDoc={openDoc} />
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
      {customer !== null ? <CustomerView id={customer} onClose={() => setCustomer(null)} openDoc={openDoc} /> : null}
      {doc !== null && meta ? <DocumentView number={doc} meta={meta} onClose={() => setDoc(null)} /> : null}
    </>
  );
}
