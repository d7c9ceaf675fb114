// The runs of an org's goals: the runs of the selected org, the run chosen among them, and its member tasks, polled
// while the run is shown.
import { type RefObject, useCallback, useEffect, useMemo, useState } from 'react';
import { cutGraphemesToUnits } from '../../../../../shared/grapheme-cut.ts';
import type { Task } from '../../../../../shared/records/tasks.ts';
import { failureText } from '../../kit/errors.ts';
import { invokeMain } from '../../shell/client.ts';
import type { Org } from './chart.ts';
import { taskStatusLabel } from './OrgCanvas.tsx';

export const RUN_POLL_MS = 2000;
const OPEN = new Set(['pending', 'planning', 'running', 'waiting_approval']);
const RUN_TITLE_MAX = 60;

export const runIdOf = (t: Task) => (t.options as { orgRunId?: string } | null)?.orgRunId ?? null;
export const optionOf = (t: Task, key: 'memberId' | 'depth') => (t.options as Record<string, unknown> | null)?.[key];
/** A run as the run picker lists it: its goal and its status in the interface language, never the stored status id. */
export const runLabel = (t: Task) => {
  const title = t.title.replace(/^\[[^\]]*\]\s*/, '');
  return `${cutGraphemesToUnits(title, RUN_TITLE_MAX)} — ${taskStatusLabel(t.status)}`;
};

/** The runs of `orgId` (read when another org is selected and after each poll of the selected run), the chosen run and its member tasks. */
export function useOrgRuns(orgId: string | null, orgRef: RefObject<Org | null>) {
  const [runs, setRuns] = useState<Task[]>([]);
  const [runId, setRunId] = useState<string | null>(null);
  const [runTasks, setRunTasks] = useState<Task[]>([]);
  // Why the runs could not be read: the run picker and the run's members would otherwise be gone without a word.
  const [runsFailed, setRunsFailed] = useState<string | null>(null);
  const loadRuns = useCallback(async (id: string) => {
    let list: Task[] | null;
    try {
      list = await invokeMain<Task[]>('orgs.runs', id);
    } catch (e) {
      if (orgRef.current?.id === id) setRunsFailed(failureText(e));
      return;
    }
    if (!list || orgRef.current?.id !== id) return;
    setRunsFailed(null);
    setRuns(list);
    setRunId((sel) => (sel && list.some((t) => runIdOf(t) === sel) ? sel : (list[0] ? runIdOf(list[0]) : null)));
  }, []);
  useEffect(() => {
    setRuns([]);
    setRunId(null);
    setRunsFailed(null);
    if (orgId) void loadRuns(orgId);
  }, [orgId, loadRuns]);
  // Why the chosen run's tasks could not be read. The tasks last read stay: emptied, the run would read as over, its
  // members idle and Giao việc offered while it still works.
  const [tasksFailed, setTasksFailed] = useState<string | null>(null);
  useEffect(() => {
    setRunTasks([]);
    setTasksFailed(null);
    if (!runId || !orgId) return;
    let live = true;
    const poll = async () => {
      let tasks: Task[];
      try {
        tasks = await invokeMain<Task[]>('orgs.runTasks', runId);
      } catch (e) {
        if (live) setTasksFailed(failureText(e));
        return;
      }
      if (!live) return;
      setTasksFailed(null);
      setRunTasks(Array.isArray(tasks) ? tasks : []);
      void loadRuns(orgId);
    };
    void poll();
    const timer = setInterval(() => void poll(), RUN_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [runId, orgId, loadRuns]);

  const memberTasks = useMemo(() => {
    const m = new Map<string, Task>();
    for (const t of runTasks) {
      const member = optionOf(t, 'memberId');
      if (typeof member === 'string') m.set(member, t);
    }
    return m;
  }, [runTasks]);
  const runOpen = !!runTasks[0] && OPEN.has(runTasks[0].status);
  const retryRuns = useCallback(() => {
    if (orgId) void loadRuns(orgId);
  }, [orgId, loadRuns]);
  return { runs, runId, setRunId, runTasks, memberTasks, runOpen, runsFailed: runsFailed ?? tasksFailed, retryRuns };
}
