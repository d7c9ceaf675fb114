// The Boss's records as the main process stores them and the window shows them, with the settings defaults.
import type { Template } from './erp/system-lines.ts';
import type { Workflow, WorkflowSchedule } from './records/workflows.ts';

export type Tier = 'M1' | 'M2' | 'M3';
export type BlueprintStatus = 'proposed' | 'applied' | 'superseded' | 'rejected' | 'reverted';

export interface NewAgentSpec {
  name: string;
  role: string;
  icon: string;
  instructions: string;
  groups: string[];
}

export interface BlueprintMember {
  key: string;
  title: string;
  agentId?: string;
  newAgent?: NewAgentSpec;
}

export interface BlueprintDepartment {
  key: string;
  name: string;
  existingOrgId?: string;
  head: string;
  members: BlueprintMember[];
  mission?: string;
}

export type RoutineCheck =
  | { kind: 'completed' }
  | { kind: 'files'; min: number; ext?: string }
  | { kind: 'mentions'; any: string[] }
  | { kind: 'count'; label: string; min: number }
  | { kind: 'ai'; criterion: string };

export interface Routine {
  key: string;
  name: string;
  owner: { orgKey: string } | { agentId: string };
  schedule: WorkflowSchedule;
  lane?: string;
  prompt: string;
  stages?: { title: string; prompt: string }[];
  checks: RoutineCheck[];
  budgetUsd: number;
  tier: Tier;
  existingWorkflowId?: string;
  workflowId?: string;
}

export interface BlueprintKpi {
  name: string;
  target: string;
  source: string;
}

/** What applying a blueprint did, so that reverting can undo exactly that. */
export interface BlueprintUndo {
  at: number;
  picked: string[];
  createdOrgIds: string[];
  /** Each created chart's stored updatedAt, to tell a chart the person has edited since. */
  orgStamps?: Record<string, number>;
  createdAgentIds: string[];
  createdWorkflowIds: string[];
  before: Record<string, Workflow>;
}

export interface BlueprintContent {
  summary: string;
  rationale: string[];
  departments: BlueprintDepartment[];
  routines: Routine[];
  retireWorkflowIds: string[];
  kpis: BlueprintKpi[];
  warnings: string[];
}

export interface Blueprint extends BlueprintContent {
  id: string;
  version: number;
  status: BlueprintStatus;
  feedback?: string | null;
  review?: boolean;
  applied?: BlueprintUndo | null;
  createdAt: number;
}

export type ChangeKind = 'org.reuse' | 'org.new' | 'workflow.link' | 'workflow.update' | 'workflow.new' | 'workflow.retire';

export interface BlueprintChange {
  id: string;
  kind: ChangeKind;
  label: string;
  detail: string;
  needs: string[];
}

export interface BossVerdict {
  result: 'pass' | 'partial' | 'fail';
  reason: string;
  by: 'rule' | 'ai';
  fix?: string;
}

export interface TierTrial {
  tier: Tier;
  from: Tier;
  runs: number;
  passes: number;
}

export interface RoutineStats {
  key: string;
  name: string;
  runs: number;
  passes: number;
  streak: number;
  avgCostUsd: number;
  avgTokens: number;
  avgMinutes: number;
  baselineCostUsd: number;
  tier: Tier;
  trial: TierTrial | null;
  noTrialUntil: number;
  groupsSeen: string[][];
  updatedAt: number;
}

export type BossItemState = 'planned' | 'running' | 'fixing' | 'passed' | 'partial' | 'failed' | 'escalated' | 'skipped';

export interface BossItem {
  id: string;
  day: string;
  routineKey: string | null;
  workflowId: string | null;
  title: string;
  goal: string;
  checks: RoutineCheck[];
  taskIds: string[];
  attempts: number;
  state: BossItemState;
  verdict: BossVerdict | null;
  history: BossVerdict[];
  costUsd: number;
  tokens: number;
  carriedFrom?: string;
  carried?: boolean;
  updatedAt: number;
}

export interface DayTotals {
  total: number;
  passed: number;
  fixed: number;
  open: number;
  failed: number;
  escalated: number;
  costUsd: number;
  tokens: number;
  bossUsd: number;
  savedUsd: number;
}

export interface SnapshotStats {
  tasks: number;
  done: number;
  failed: number;
  running: number;
  costUsd: number;
  tokens: number;
  orgs: number;
  agents: number;
  workflows: number;
  skillsUsed: number;
  pendingApprovals: number;
  companyConfigured: boolean | number;
}

export type BossNoteKind = 'observe' | 'report' | 'review';

export interface BossNote {
  kind: BossNoteKind;
  day: string;
  text: string;
  hash?: string;
  stats?: SnapshotStats | DayTotals;
  createdAt: number;
}

export interface BossSettings {
  enabled: boolean;
  planTime: string;
  reportTime: string;
  companyBudgetUsd: number;
  bossBudgetUsd: number;
  maxFixAttempts: number;
  autoApply: 'none' | 'safe';
  minObserveDays: number;
  maxObserveDays: number;
  orgIds: string[];
  protectedWorkflows?: string[];
}

/** The owner's feedback on a proposed design, as long as the Boss keeps and hands it to the model. */
export const BOSS_FEEDBACK_MAX = 1500;

export const DEFAULT_BOSS_SETTINGS: Readonly<BossSettings> = {
  enabled: false,
  planTime: '07:00',
  reportTime: '18:00',
  companyBudgetUsd: 5,
  bossBudgetUsd: 0.5,
  maxFixAttempts: 2,
  autoApply: 'safe',
  minObserveDays: 3,
  maxObserveDays: 5,
  orgIds: [],
};

export type BossPhase = 'off' | 'observing' | 'proposing' | 'operating' | 'paused';

/** What readiness is judged from, as the last observation counted it. */
export interface ReadinessFigures {
  observedDays: number;
  finishedTasks: number;
  companyConfigured: boolean;
  orgs: number;
  agents: number;
  skills: readonly { runs: number }[];
}

export interface ReadinessResult {
  score: number;
  missing: string[];
  ready: boolean;
  /** The figures it was judged from, so that the view says what is missing in the language it is shown in. */
  figures?: ReadinessFigures;
}

export interface BossSpend {
  day: string;
  bossUsd: number;
  companyUsd: number;
  tokens: number;
  warned?: boolean;
}

export interface BossState {
  phase: BossPhase;
  resumePhase: BossPhase | null;
  startedAt: number | null;
  observedDays: string[];
  readiness: ReadinessResult;
  blueprintId: string | null;
  lastPlanDay: string | null;
  lastReportDay: string | null;
  lastReviewWeek: string | null;
  lastNightDay: string | null;
  lastProposeAt: number | null;
  spend: BossSpend;
  error: string | null;
}

/**
 * The forms of the texts the Boss stores as its state's error, in the language of the run that failed; the page reads
 * them back by these and shows them in its own language.
 */
export const BOSS_ERRORS: readonly Template[] = [
  { source: 'Voro DOV gặp lỗi ở lần chạy định kỳ và sẽ tự thử lại sau ít phút. Nếu lỗi lặp lại, xem chi tiết trong Cài đặt → Hoạt động.' },
  { source: 'Hết ngân sách Boss hôm nay' },
  { source: 'Bản thiết kế không còn việc nào hợp lệ sau khi kiểm tra an toàn.' },
  {
    source: 'Boss chưa viết được bản thiết kế: {0}',
    inner: {
      0: [
        { source: 'chưa gọi được AI. Kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI rồi thử lại; chi tiết lỗi xem trong Cài đặt → Hoạt động.' },
        { source: 'câu trả lời của AI không theo mẫu bản thiết kế. Thử lại sau, hoặc chọn model mạnh hơn cho Boss.' },
      ],
    },
  },
];

export const EMPTY_BOSS_STATE: Readonly<BossState> = {
  phase: 'off',
  resumePhase: null,
  startedAt: null,
  observedDays: [],
  readiness: { score: 0, missing: [], ready: false },
  blueprintId: null,
  lastPlanDay: null,
  lastReportDay: null,
  lastReviewWeek: null,
  lastNightDay: null,
  lastProposeAt: null,
  spend: { day: '', bossUsd: 0, companyUsd: 0, tokens: 0 },
  error: null,
};

export interface BossView {
  settings: BossSettings;
  state: BossState;
  current: Blueprint | null;
  proposal: Blueprint | null;
  changes: BlueprintChange[];
  history: { id: string; version: number; status: BlueprintStatus; summary: string; createdAt: number; review: boolean }[];
  day: string;
  items: BossItem[];
  days: string[];
  reports: BossNote[];
  observations: BossNote[];
  reviews: BossNote[];
  stats: (RoutineStats & { savedPerRun: number; tools: string[] | null })[];
  memory: string[];
}
