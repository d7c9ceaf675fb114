// The head of a work page: its icon, title and line of explanation, with the page's own buttons at the right.
import type { ReactNode } from 'react';
import { Icon } from '../shell/icons.tsx';

export function PageHead({ icon, title, text, textClass = 'muted', children }: { icon: string; title: string; text: ReactNode; textClass?: string; children?: ReactNode }) {
  return (
    <div className="page-head">
      <Icon name={icon} size={22} />
      <div className="grow">
        <h2>{title}</h2>
        <p className={textClass}>{text}</p>
      </div>
      {children}
    </div>
  );
}
