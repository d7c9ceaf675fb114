// Records for DOM tests: settings, accounts and a company as the main process returns them.
import { ALL_PERMISSIONS } from '../../../../shared/auth.ts';
import { type CompanyProfile, EMPTY_COMPANY } from '../../../../shared/company.ts';
import { type AppSettings, defaultSettings } from '../../../../shared/settings.ts';
import type { AgentRecord } from '../../../../shared/records/agents.ts';
import type { Task, TaskStep } from '../../../../shared/records/tasks.ts';
import type { SkillSummary, UserAccount, WindowProvider } from '../shell/records.ts';
import type { Handler } from './scripted-bridge.ts';

export function settingsFixture(general: Partial<AppSettings['general']> = {}, permissions: Partial<AppSettings['permissions']> = {}): AppSettings {
  const s = defaultSettings('/home/an/Documents/DIDIDU');
  return { general: { ...s.general, onboarded: true, ...general }, permissions: { ...s.permissions, ...permissions } };
}

export function userFixture(over: Partial<UserAccount> = {}): UserAccount {
  return {
    id: 'u1',
    username: 'admin',
    displayName: 'Quản trị viên',
    roleId: 'role-admin',
    roleName: 'Quản trị viên',
    permissions: [...ALL_PERMISSIONS],
    workflows: [],
    agents: [],
    mustChangePassword: false,
    ...over,
  };
}

export function companyFixture(over: Partial<CompanyProfile> = {}): CompanyProfile {
  return { ...EMPTY_COMPANY, name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true, ...over };
}

export const VIRTUAL_PROVIDER: WindowProvider = {
  id: 'miravend',
  kind: 'miravend',
  name: 'ROZO',
  defaultModel: 'M.auto',
  models: ['M1', 'M2', 'M3', 'M.auto'],
  enabled: true,
  hasKey: true,
  virtual: true,
  createdAt: 0,
  updatedAt: 0,
};

export function providerFixture(over: Partial<WindowProvider> = {}): WindowProvider {
  return {
    id: 'p1',
    kind: 'deepseek',
    name: 'DeepSeek',
    defaultModel: 'deepseek-chat',
    models: [],
    enabled: true,
    hasKey: true,
    createdAt: 1,
    updatedAt: 1,
    ...over,
  };
}

/** The handlers every signed-in screen needs. */
export function signedInScript(over: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'auth.status': () => ({ hasUsers: true, user: userFixture() }),
    'settings.get': () => settingsFixture(),
    'company.get': () => companyFixture(),
    'app.info': () => ({ version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false, hideProviders: false }),
    'providers.list': () => [VIRTUAL_PROVIDER],
    'agents.list': () => [],
    'approvals.pending': () => [],
    'tasks.list': () => [],
    'workflows.list': () => [],
    'system.health': () => ({ checks: [], at: 0 }),
    'sync.status': () => ({ configured: false, signedIn: false, enabled: false, phase: 'off', node: 'M1', lastAt: null, lastError: null, pending: 0, tempNumbers: 0, parked: 0, machines: [] }),
    ...over,
  };
}

export function agentFixture(over: Partial<AgentRecord> & { id: string }): AgentRecord {
  return { name: over.id, role: '', instructions: '', toolScopes: [], budget: null, skills: [], builtin: false, icon: '', createdAt: 0, ...over };
}

export const GENERAL = agentFixture({ id: 'agent-general', name: 'Trợ lý chung', role: 'Làm mọi việc', builtin: true });

export function skillFixture(slug: string, over: Partial<SkillSummary> = {}): SkillSummary {
  return { slug, name: slug, description: `Mô tả ${slug}`, tags: [], enabled: true, global: false, successes: 0, ...over };
}

export function taskFixture(over: Partial<Task> = {}): Task {
  return {
    id: 't1', title: 'Báo cáo doanh thu', prompt: 'Lập báo cáo doanh thu tháng 5', status: 'running', providerId: null, model: 'M2',
    agentId: 'agent-general', workflowId: null, cowork: null, options: null, runner: 'M1', plan: [], summary: null,
    verification: null, error: null, artifacts: [], attachments: [], usage: { inputTokens: 0, outputTokens: 0, costUsd: 0 },
    stepCount: 0, toolCallCount: 0, createdAt: Date.now(), updatedAt: Date.now(), startedAt: null, finishedAt: null, ...over,
  };
}

let stepSeq = 0;

export function stepFixture(kind: string, over: Partial<TaskStep> = {}): TaskStep {
  const idx = stepSeq++;
  return {
    id: `s${idx}`, taskId: 't1', idx, kind, title: `${kind} ${idx}`, detail: null, status: 'ok', toolName: null, durationMs: null,
    createdAt: idx, ...over,
  };
}
