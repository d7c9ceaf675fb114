// A search over customers, leads and opportunities for putting a mail or an appointment on a record.
import { useEffect, useState } from 'react';
import { useRequestCounter } from '../../kit/latest.ts';
import { Badge } from '../../kit/widgets.tsx';
import { translate } from '../../shell/i18n.ts';
import type { Lead, Opportunity } from '../crm/types.ts';
import { callErp } from '../frame.tsx';
import type { PickedRecord } from './mail-text.ts';

/**
 * Customer ids may be numbers while a picked record's id is a string, so searchRecords converts
 * them.
 */
interface PickPartner {
  id: number | string;
  code?: string | null;
  name: string;
  email?: string | null;
}

/**
 * Counted from the last change of the trimmed text: each change cancels the waiting search and
 * starts the delay again.
 */
const SEARCH_DELAY_MS = 250;

const KIND_BADGES: Readonly<Record<PickedRecord['kind'], string>> = { partner: 'Khách', lead: 'Tiềm năng', opp: 'Cơ hội' };

/**
 * Turns both a null answer and a refusal into an empty list. Without it one refused read would
 * reject the Promise.all and lose the hits of the other two.
 */
const orEmpty = <T,>(p: Promise<T[] | null>): Promise<T[]> => p.then((r) => r ?? [], () => []);
const withEmail = (label: string, email?: string | null) => (email ? `${label} · ${email}` : label);

async function searchRecords(q: string): Promise<PickedRecord[]> {
  const [partners, leads, opps] = await Promise.all([
    orEmpty(callErp<PickPartner[]>('partners', { kind: 'customer', q })),
    orEmpty(callErp<Lead[]>('crm.leads', { q, limit: 20 })),
    orEmpty(callErp<Opportunity[]>('crm.opps', { q, limit: 20 })),
  ]);
  // At most 15 customers, 15 leads and 10 opportunities, in that order. Converted leads go before
  // the cut, so of 20 leads with 5 converted, 15 remain. The trim covers a customer without a
  // code, whose label would start with a space.
  return [
    ...partners.slice(0, 15).map((p): PickedRecord => ({ kind: 'partner', id: String(p.id), label: withEmail(`${p.code ?? ''} ${p.name}`.trim(), p.email) })),
    ...leads
      .filter((l) => l.status !== 'converted')
      .slice(0, 15)
      .map((l): PickedRecord => ({ kind: 'lead', id: l.id, label: withEmail(`${l.no} ${l.company || l.name || ''}`.trim(), l.email) })),
    ...opps.slice(0, 10).map((o): PickedRecord => ({ kind: 'opp', id: o.id, label: `${o.no} ${o.title} · ${o.partner_name || o.lead_name || ''}` })),
  ];
}

export function CrmRecordPicker({ onPick }: { onPick: (picked: PickedRecord) => void }) {
  const [text, setText] = useState('');
  // The rows are kept with the text they answer, so the view can tell "nothing found" from "not
  // answered yet".
  const [found, setFound] = useState<{ q: string; rows: PickedRecord[] }>({ q: '', rows: [] });
  const calls = useRequestCounter();
  const q = text.trim();

  useEffect(() => {
    // Taken before the length check, so that shortening the text also outdates a search already
    // sent.
    const fresh = calls.begin();
    if (q.length < 2) {
      setFound({ q, rows: [] });
      return;
    }
    const timer = setTimeout(() => {
      void searchRecords(q).then((rows) => {
        if (fresh()) setFound({ q, rows });
      });
    }, SEARCH_DELAY_MS);
    // Stops a search still waiting; one already sent cannot be recalled and is held back by
    // fresh().
    return () => clearTimeout(timer);
  }, [q, calls]);

  // Rows of the previous text stay until the new answer. If 'an' found nothing and 'anh' is typed,
  // found.q differs from q and "not found" disappears until 'anh' is answered.
  return (
    <div className="erp-picker">
      <input
        autoFocus
        aria-label={translate('Tìm khách, khách tiềm năng, cơ hội…')}
        placeholder={translate('Tìm khách, khách tiềm năng, cơ hội…')}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
      />
      {q.length < 2 ? null : found.rows.length > 0 ? (
        <ul className="erp-picker-list">
          {found.rows.map((r) => (
            <li key={`${r.kind}:${r.id}`}>
              <button type="button" onClick={() => onPick(r)}>
                <Badge>{translate(KIND_BADGES[r.kind])}</Badge> {r.label}
              </button>
            </li>
          ))}
        </ul>
      ) : found.q === q ? (
        <div className="muted small">{translate('Không tìm thấy.')}</div>
      ) : null}
    </div>
  );
}
