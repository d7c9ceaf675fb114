// The CRM sections of the ERP page: the section key to its screen.
import type { ReactNode } from 'react';
import { PipelineBoard } from './PipelineBoard.tsx';

export const CRM_SCREENS: ReadonlySet<string> = new Set(['crm']);

export function CrmSection({ section, header }: { section: string; header: ReactNode; goto: (key: string) => void }) {
  if (section === 'crm') {
    return (
      <>
        {header}
        <PipelineBoard />
      </>
    );
  }
  return null;
}
