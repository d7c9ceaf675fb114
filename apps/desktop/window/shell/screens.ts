// The screens past the first one, each loaded the first time it is shown: the sign-in (or the first
// administrator's form) loads only what it shows.
import { lazyScreen } from '../kit/lazy-screen.tsx';
import { NewTaskDialog } from '../tasks/new-task-dialog-screen.ts';
import { TaskDetailPage } from '../tasks/task-detail-screen.ts';

/**
 * These two are imported as well as exported because `SCREENS` below needs them as local names.
 * They come from modules of their own, which the imports above load together with this one.
 */
export { NewTaskDialog, TaskDetailPage };
export { preloadTaskDetail } from '../tasks/task-detail-screen.ts';

/**
 * The import sits inside a function, so evaluating this module fetches no screen. The `then` step
 * picks the named export, because `lazyScreen` is given a promise of the component and not of the
 * module. The lines below follow the same pattern. A static import of such a module from code that
 * loads at the start would pull the screen in early and undo the delay.
 */
export const Chrome = lazyScreen(() => import('./Chrome.tsx').then((m) => m.Chrome));
export const FilePreviewPane = lazyScreen(() => import('./FilePreviewPane.tsx').then((m) => m.FilePreviewPane));
export const CompanySetupScreen = lazyScreen(() => import('../setup/company.tsx').then((m) => m.CompanySetupScreen));
export const OnboardingScreen = lazyScreen(() => import('../setup/OnboardingScreen.tsx').then((m) => m.OnboardingScreen));
export const ConnectionsPage = lazyScreen(() => import('../connections/ConnectionsPage.tsx').then((m) => m.ConnectionsPage));
export const SettingsPage = lazyScreen(() => import('../settings/SettingsPage.tsx').then((m) => m.SettingsPage));
export const TaskCenterPage = lazyScreen(() => import('../tasks/TaskCenterPage.tsx').then((m) => m.TaskCenterPage));
export const ApprovalsPage = lazyScreen(() => import('../tasks/ApprovalsPage.tsx').then((m) => m.ApprovalsPage));
export const HomePage = lazyScreen(() => import('../home/HomePage.tsx').then((m) => m.HomePage));
export const AppsHome = lazyScreen(() => import('../home/AppsHome.tsx').then((m) => m.AppsHome));
export const CoworkOverlay = lazyScreen(() => import('../cowork/CoworkOverlay.tsx').then((m) => m.CoworkOverlay));
export const CoworkPage = lazyScreen(() => import('../cowork/CoworkPage.tsx').then((m) => m.CoworkPage));
export const ChatPage = lazyScreen(() => import('../chat/ChatPage.tsx').then((m) => m.ChatPage));
export const HistoryPage = lazyScreen(() => import('../chat/HistoryPage.tsx').then((m) => m.HistoryPage));
/**
 * A dialog and not a page, yet loaded the same way: its code is fetched when first needed or
 * through `preload`.
 */
export const ApprovalDialog = lazyScreen(() => import('../kit/task/approval-dialog.tsx').then((m) => m.ApprovalDialog));
export const CommandPalette = lazyScreen(() => import('../tasks/CommandPalette.tsx').then((m) => m.CommandPalette));
export const AdminPage = lazyScreen(() => import('../setup/AdminPage.tsx').then((m) => m.AdminPage));
export const BossPage = lazyScreen(() => import('../company/BossPage.tsx').then((m) => m.BossPage));
export const EngineerPage = lazyScreen(() => import('../company/EngineerPage.tsx').then((m) => m.EngineerPage));
export const DeveloperPanel = lazyScreen(() => import('../settings/DeveloperPanel.tsx').then((m) => m.DeveloperPanel));
export const WorkflowsPage = lazyScreen(() => import('../work/workflows/WorkflowsPage.tsx').then((m) => m.WorkflowsPage));
export const WorkspacePage = lazyScreen(() => import('../work/WorkspacePage.tsx').then((m) => m.WorkspacePage));
/**
 * This and `ProjectPage` come from one module. Each has its own loader, but the module is
 * evaluated once, so after either has loaded the other needs no second fetch.
 */
export const ProjectListPage = lazyScreen(() => import('../work/ProjectsPage.tsx').then((m) => m.ProjectListPage));
export const ProjectPage = lazyScreen(() => import('../work/ProjectsPage.tsx').then((m) => m.ProjectPage));
export const DataStorePage = lazyScreen(() => import('../work/DataStorePage.tsx').then((m) => m.DataStorePage));
export const TeamSetupPage = lazyScreen(() => import('../work/TeamSetupPage.tsx').then((m) => m.TeamSetupPage));
export const SkillsPage = lazyScreen(() => import('../team/SkillsPage.tsx').then((m) => m.SkillsPage));
export const AgentsPage = lazyScreen(() => import('../team/AgentsPage.tsx').then((m) => m.AgentsPage));
export const OrgChartPage = lazyScreen(() => import('../team/org/OrgChartPage.tsx').then((m) => m.OrgChartPage));
export const DesignPage = lazyScreen(() => import('../design/DesignPage.tsx').then((m) => m.DesignPage));
export const ErpPage = lazyScreen(() => import('../erp/ErpPage.tsx').then((m) => m.ErpPage));

/**
 * Kept by hand: a new screen has to be added here as well as exported, otherwise `preloadScreens`
 * skips it and a test that renders it still meets the loading state. The order has no effect,
 * since the loads start together. Each entry must offer `preload()`, which includes the two
 * imported ones.
 */
const SCREENS = [
  Chrome, FilePreviewPane, CompanySetupScreen, OnboardingScreen, ConnectionsPage, SettingsPage, TaskCenterPage, TaskDetailPage,
  ApprovalsPage, HomePage, AppsHome, ChatPage, CoworkOverlay, CoworkPage, HistoryPage, ApprovalDialog, NewTaskDialog, CommandPalette, AdminPage, DeveloperPanel, WorkflowsPage,
  WorkspacePage, ProjectListPage, ProjectPage, DataStorePage, TeamSetupPage, SkillsPage, AgentsPage, OrgChartPage, BossPage, DesignPage, ErpPage,
  EngineerPage,
];

/** Loads every screen (tests render them without waiting for a load). */
export async function preloadScreens(): Promise<void> {
  // All loads start at once and the promise resolves when the last is done. One failed import
  // rejects the whole call, while the other loads carry on.
  await Promise.all(SCREENS.map((s) => s.preload()));
}
