// Functions and widgets the ERP and customer screens share: ERP calls that follow ERP changes, people, CRM
// metadata, build progress, KPI tiles, owners and proposal states.
import { type DependencyList, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type People, PersonSelect } from '../erp/person-select.tsx';
import { invokeMain, invokeMainAsStored, onReconnect, subscribe } from '../shell/client.ts';
import { isEnglishUi, translate, translateErpLabels } from '../shell/i18n.ts';
import { failureText } from './errors.ts';
import { RequestCounter, useRequestCounter } from './latest.ts';
import { Badge, Field } from './widgets.tsx';

export function callErp<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
  return invokeMain<T>('erp.call', op, ...args);
}

/** An ERP operation whose answer keeps its names as stored, for a screen that saves back what it read. */
export function callErpAsStored<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
  return invokeMainAsStored<T>('erp.call', op, ...args);
}

/** What an answer read as stored shows on screen: in English its names translated, in a copy. */
export function shownErp<T>(value: T): T {
  return (isEnglishUi() ? translateErpLabels(value) : value) as T;
}

/**
 * Calls `changed` on every ERP change, and once the main process answers again after it did not: the changes sent
 * while the event stream was down are lost (a phone's stream has no replay, a window's only a short one), so the
 * screens read again rather than go on showing the books as they were. Gives the unsubscribe.
 */
export function onErpChanges(changed: () => void): () => void {
  const offReconnect = onReconnect(changed);
  const off = subscribe('erp:changed', () => changed());
  return () => {
    offReconnect();
    off();
  };
}

/** A counter that goes up on every ERP change. */
export function useErpTick(): number {
  const [tick, setTick] = useState(0);
  useEffect(() => onErpChanges(() => setTick((n) => n + 1)), []);
  return tick;
}

/**
 * The value of an ERP operation, reloaded on open, on every ERP change and when the arguments (or the given
 * dependencies) change. Only the newest call's answer is taken; null gives the initial. A value is kept with the
 * operation and arguments it answers: under other ones the initial is given until their own answer comes, so a
 * failed load never leaves another selection's rows on screen. A failed reload of the same ones keeps the value;
 * either way the failure's text is the third element until a load succeeds. A screen that saves back what it read
 * reads it with `callErpAsStored`, and shows it through `shownErp`.
 */
export function useErpQuery<T>(
  op: string,
  args: readonly unknown[],
  initial: T,
  deps?: DependencyList,
  read: typeof callErp = callErp,
): [T, () => void, string | null] {
  const subject = JSON.stringify([op, args]);
  const [held, setHeld] = useState<{ subject: string; value: T; error: string | null } | null>(null);
  const calls = useRequestCounter();
  const latest = useRef({ op, args, initial, subject, read });
  latest.current = { op, args, initial, subject, read };
  const tick = useErpTick();

  const reload = useCallback(() => {
    const fresh = calls.begin();
    const { op: o, args: a, initial: i, subject: s, read: call } = latest.current;
    call<T | null>(o, ...a).then(
      (r) => {
        if (fresh()) setHeld({ subject: s, value: r === null ? i : r, error: null });
      },
      (e: unknown) => {
        if (fresh()) setHeld((h) => ({ subject: s, value: h?.subject === s ? h.value : i, error: failureText(e) }));
      },
    );
  }, [calls]);

  const key = deps ?? [JSON.stringify(args)];
  useEffect(reload, [reload, tick, op, ...key]);
  const mine = held?.subject === subject ? held : null;
  return [mine ? mine.value : initial, reload, mine?.error ?? null];
}

/** Accounts and agents of the company, read once when the screen opens. */
export function usePeople(): People {
  const [people, setPeople] = useState<People>({ users: [], agents: [], me: null });
  useEffect(() => {
    let alive = true;
    callErp<People | null>('collab.people').then(
      (r) => {
        // a built-in agent's name is a dictionary key, as the agents' own screens show it
        if (alive && r) setPeople({ ...r, agents: r.agents.map((a) => ({ ...a, name: translate(a.name) })) });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  return people;
}

export function useCrmMeta<T = Record<string, unknown>>(): T | null {
  return useCrmMetaRead<T>()[0];
}

/** The CRM metadata and why it could not be read, for a screen that cannot draw without it. */
export function useCrmMetaRead<T = Record<string, unknown>>(): [T | null, string | null] {
  const [meta, , failure] = useErpQuery<T | null>('crm.meta', [], null, []);
  return [meta, failure];
}

export const BUILD_RUNNING = /running|queued|pending|planning|waiting/;

const BUILD_POLL_MS = 4000;

/** The progress of an ERP build task, polled every 4 s after each answer while it runs. */
export function useBuildProgress<T extends { status?: string } = { status?: string; [key: string]: unknown }>(
  taskId: string | null | undefined,
  poll = true,
): T | null {
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    if (!taskId) return;
    const rounds = new RequestCounter();
    const fresh = rounds.begin();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const round = () => {
      callErp<T | null>('dev.progress', taskId).then(
        (r) => {
          if (!fresh()) return;
          setValue(r);
          if (poll && r && BUILD_RUNNING.test(String(r.status ?? ''))) timer = setTimeout(round, BUILD_POLL_MS);
        },
        () => undefined,
      );
    };
    round();
    return () => {
      rounds.cancel();
      if (timer) clearTimeout(timer);
    };
  }, [taskId, poll]);
  return value;
}

export function KpiTile({
  label,
  value,
  hint,
  warn = false,
}: {
  label: string;
  value: ReactNode;
  hint?: string;
  warn?: boolean;
}) {
  return (
    <div className={warn ? 'kpi kpi-warn' : 'kpi'}>
      <div className="kpi-label">{label}</div>
      <div className="kpi-value">{value}</div>
      {hint ? <div className="kpi-hint">{hint}</div> : null}
    </div>
  );
}

/** One item per line; empty lines are kept and nothing is trimmed. */
export function LinesInput({
  value,
  onChange,
  placeholder,
}: {
  value: readonly string[];
  onChange: (lines: string[]) => void;
  placeholder?: string;
}) {
  return (
    <textarea
      className="lines-input"
      style={{ minHeight: 60 }}
      value={value.join('\n')}
      placeholder={placeholder}
      onChange={(e) => onChange(e.currentTarget.value.split('\n'))}
    />
  );
}

export function OwnerField({ value, onChange }: { value: string | null; onChange: (ref: string | null) => void }) {
  const people = usePeople();
  if (people.users.length === 0) return null;
  const ref = value?.startsWith('u:') ? value : (people.users.find((u) => u.name === value)?.ref ?? null);
  const label = translate('Người phụ trách');
  return (
    <Field label={label} hint={translate('Để trống: người đang nhập')}>
      <PersonSelect
        value={ref}
        onChange={onChange}
        people={people}
        agents={false}
        empty={translate('— người đang nhập —')}
        label={label}
      />
    </Field>
  );
}

const PROPOSAL_STATES: Readonly<Record<string, readonly [string, 'warn' | 'ok' | 'err' | 'info']>> = {
  pending: ['Chờ duyệt', 'warn'],
  approved: ['Đã duyệt', 'ok'],
  rejected: ['Đã bỏ', 'err'],
  failed: ['Lỗi', 'err'],
  queued: ['Đang hẹn giờ', 'info'],
  started: ['Đã giao', 'ok'],
  skipped: ['Bỏ qua', 'warn'],
  cancelled: ['Đã huỷ', 'err'],
};

export function ProposalStatusBadge({ state }: { state: string }) {
  const known = Object.hasOwn(PROPOSAL_STATES, state) ? PROPOSAL_STATES[state]! : null;
  return <Badge tone={known ? known[1] : 'info'}>{known ? translate(known[0]) : state}</Badge>;
}
