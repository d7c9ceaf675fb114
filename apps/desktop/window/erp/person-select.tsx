// The ERP person picker: accounts, then agents, by their references ("u:…", "a:…").
import { translate } from '../shell/i18n.ts';

export interface Person {
  ref: string;
  id: string;
  name: string;
  kind: 'user' | 'agent' | string;
  team: string | null;
}

export interface People {
  users: Person[];
  agents: Person[];
  me: string | null;
}

export function PersonSelect({
  value,
  onChange,
  people,
  agents = true,
  empty,
  label,
}: {
  value: string | null;
  onChange: (ref: string | null) => void;
  people: Pick<People, 'users' | 'agents'>;
  agents?: boolean;
  empty?: string;
  label?: string;
}) {
  return (
    <select aria-label={label} value={value ?? ''} onChange={(e) => onChange(e.currentTarget.value || null)}>
      <option value="">{empty ?? translate('— chưa chọn —')}</option>
      <optgroup label={translate('Người')}>
        {people.users.map((p) => (
          <option key={p.ref} value={p.ref}>
            {p.team ? `${p.name} · ${p.team}` : p.name}
          </option>
        ))}
      </optgroup>
      {agents && people.agents.length > 0 ? (
        <optgroup label="Agent">
          {people.agents.map((p) => (
            <option key={p.ref} value={p.ref}>
              {p.name}
            </option>
          ))}
        </optgroup>
      ) : null}
    </select>
  );
}
