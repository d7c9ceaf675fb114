// The audit and usage logs, the file list and the activity figures of the settings screen.

export type AuditOutcome = 'ok' | 'error' | 'denied' | 'approved';

export interface AuditEntry {
  id: string;
  taskId: string | null;
  category: string;
  action: string;
  detail: string | null;
  outcome: AuditOutcome | string | null;
  createdAt: number;
}

export interface FileRecord {
  id: string;
  taskId: string | null;
  path: string;
  name: string | null;
  size: number | null;
  createdAt: number;
}

export interface UsageInput {
  providerId: string | null;
  model: string | null;
  input: number;
  output: number;
  taskId?: string | null;
  conversationId?: string | null;
  cost?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

export interface UsageSummary {
  totalInput: number;
  totalOutput: number;
  totalCost: number;
  byModel: { model: string | null; input: number; output: number; cost: number; calls: number }[];
}

export interface Metrics {
  tasksTotal: number;
  tasksCompleted: number;
  tasksFailed: number;
  completionRate: number;
  avgDurationSec: number;
  toolCalls: number;
  /** Calls refused before they ran (the user said no, or a rule refused): counted apart, never as failures. */
  toolCallsDenied: number;
  /** Of the calls that ran, the share that succeeded. */
  toolSuccessRate: number;
  approvalsRequested: number;
  approvalsGranted: number;
  totalCostUsd: number;
  byTool: { name: string; calls: number; okRate: number; avgSec: number }[];
}
