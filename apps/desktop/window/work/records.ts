// The records the work screens read from the workspace, project, data-store, team and cloud-file methods.
import type { GrantedFolder } from '../../../../shared/settings.ts';
import type { Project } from '../../../../shared/records/projects.ts';
import type { KnowledgeStats } from '../../../../shared/records/team.ts';
import type { Workflow, WorkflowSchedule, WorkflowWatch } from '../../../../shared/records/workflows.ts';

export type { KnowledgeVersion, Project } from '../../../../shared/records/projects.ts';
export type { DraftCompany, KnowledgeStats, ProposedAgent, ProposedSkill, TeamProposal } from '../../../../shared/records/team.ts';

export interface WorkflowSuggestion {
  id: string;
  name: string;
  why: string;
  prompt: string;
  schedule: WorkflowSchedule;
  watch: WorkflowWatch | null;
  skills: string[];
}

/** The working copy the workflow editor edits: a stored workflow, or a new one without id. */
export type WorkflowDraft = Partial<Workflow> & { name: string; description: string; prompt: string; schedule: WorkflowSchedule };

export interface WorkspaceEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
  mtime: number;
}

export interface ArtifactFile {
  id: string;
  taskId: string | null;
  path: string;
  name: string;
  size: number;
  createdAt: number;
  exists: boolean;
}

export interface ProjectTask {
  id: string;
  title: string;
  status: string;
  createdAt: number;
  cowork: unknown;
  options: { orgId?: string | null } | null;
}

export interface ProjectDetail {
  project: Project;
  tasks: ProjectTask[];
  files: string[];
}

export interface DataTableInfo {
  name: string;
  title: string;
  description: string;
  columns: unknown[];
  rows: number;
  updatedAt: number;
  problem?: string;
}

export interface DataResult {
  columns: string[];
  /** Column name → the label a person reads; a column without one shows its name. */
  labels?: Record<string, string>;
  rows: Record<string, unknown>[];
  total: number;
  /** Only for a query's result. */
  note?: string;
}

export interface KnowledgeScan {
  scanId: string;
  stats: KnowledgeStats;
  read: { source: string; kind: string; chars: number }[];
  skipped: { source: string; reason: string }[];
}

export interface CloudFile {
  id: string;
  name: string;
  size: number;
  created_at: number;
}

export interface CloudListing {
  files: CloudFile[];
  used: number;
  /** Null when the cloud tells no quota. */
  quota: number | null;
}
