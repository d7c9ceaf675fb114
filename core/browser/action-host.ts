// What the browser's actions reach of the service that runs them: its pages and tabs, the per-task state it swaps
// in, and the steps every action ends with. The service implements it; the actions see nothing more.
import type { BrowserContext, Dialog, Download, Locator, Page } from 'playwright-core';
import type { NavigationGuard } from './nav-guard.ts';
import type { HttpClient } from '../security/pinned-http.ts';
import type { RefBook } from './snapshot.ts';
import type { ActionArgs, ActionResult, BrowserCallContext, PageSnapshot, PageView } from './types.ts';

export interface ActionHost {
  readonly searchBase: string;
  readonly navigation: NavigationGuard;
  /** The client of requests sent outside the browser (a download by address); it honours `connectTo`. */
  readonly http: HttpClient;
  /** How long one action may run before the call gives up on it. */
  readonly deadlineMs: number;
  readonly context: BrowserContext | null;
  readonly currentTask: string | null;
  active: Page | null;
  readonly taskTabs: Map<string, Page[]>;
  readonly guardNotes: string[];
  readonly refs: RefBook;
  lastView: PageView | null;
  lastReadSig: string;
  callsSinceRead: number;
  /** Set while a multi-step action runs its steps: each step's report only settles and checks the address. */
  batching: boolean;
  /** The dialog that blocks the current task. */
  readonly pendingDialog: Dialog | null;
  clearDialog(dialog: Dialog): void;
  /** A page only read, whose dialogs are answered at once and told to no one. */
  answerDialogsOf(page: Page): void;
  ensure(): Promise<BrowserContext>;
  page(): Promise<Page>;
  peekPage(task: string | null | undefined): Page | null;
  /** A new tab; a `held` one is kept from the sweep of idle tabs and from tasks until `letGo`. */
  newPage(held?: boolean): Promise<Page>;
  letGo(page: Page): void;
  tabsOf(task: string): Page[];
  hook(page: Page): Promise<unknown>;
  /** Settles once the download is stopped past the size limit. */
  downloadPastLimit(file: Download): Promise<void>;
  /** Waits for the checks of the addresses page loads connected to; the reason, when one blanked this page. */
  connectionChecked(page?: Page): Promise<string | null>;
  bringForward(page: Page, strict?: boolean): Promise<void>;
  setWatched(page: Page, on: boolean): void;
  locator(page: Page, ref: number | null | undefined): Locator;
  snapshot(page: Page, maxChars: number): Promise<PageSnapshot>;
  view(snap: PageSnapshot): PageView;
  settle(page: Page): Promise<void>;
  spot(page: Page, target: Locator | null, caption: string): Promise<void>;
  live(page: Page, ctx: BrowserCallContext, caption: string): Promise<void>;
  loginNote(page: Page): Promise<string>;
  notes(): string;
  /** The result of an acting operation: what was done, the notes and the change report. */
  after(page: Page, ctx: BrowserCallContext, what: string): Promise<ActionResult>;
  /** The only way in for actions. */
  call(action: string, args: ActionArgs, ctx: BrowserCallContext): Promise<ActionResult>;
  /** Runs one action on the current task's page. */
  dispatch(action: string, args: ActionArgs, ctx: BrowserCallContext): Promise<ActionResult>;
}

/** One browser action as the tool runs it: the host, the model's arguments and the call's context. */
export type ActionHandler = (s: ActionHost, args: ActionArgs, ctx: BrowserCallContext) => Promise<ActionResult>;
