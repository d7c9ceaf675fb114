// The contract of the agent's browser: what the launcher hands over, what a page looks like to the model, and what
// a browser action is given and answers. The browser service and the browser manager are written against these.
import type { Browser, BrowserContext } from 'playwright-core';
import type { PermissionService } from '../permissions/index.ts';

export type BrowserChannel = 'chrome' | 'msedge';

/** What a caller asks the launcher for. */
export interface LaunchSpec {
  /** The profile folder, given to the browser as its user-data folder. */
  userDataDir: string;
  channel: BrowserChannel;
  headless: boolean;
  startUrl?: string;
  /** An explicit program; skips the search. */
  executablePath?: string;
  /** Further switches, placed before the start address (tests map host names to the loopback address). */
  extraArgs?: readonly string[];
}

/** A top-level browser process on a profile folder; `debug` marks the agent's own instance. */
export interface ProfileProcess {
  pid: number;
  debug: boolean;
}

/** The connection to one profile's browser. */
export interface BrowserHandle {
  browser: Browser;
  /** The browser's default context: the profile's pages and cookies. */
  context: BrowserContext;
  port: number;
  /** True when a running browser was attached, false when this call launched it. */
  reused: boolean;
  headless: boolean;
  /** Closes the connection only; the browser keeps running. */
  disconnect(): Promise<void>;
  /** Ends the browser, then the connection. */
  quit(): Promise<void>;
  /** Whether the browser answers, within a few seconds. */
  alive(): Promise<boolean>;
  /** Runs the callback once when the connection drops; at once when it is already down. */
  onDisconnect(callback: () => void): void;
}

/** Connects to a profile's browser, launching it first when it does not run. */
export type BrowserConnector = () => Promise<BrowserHandle>;

/** The store of a profile's saved sign-in cookies (sealed by protected storage). */
export interface SessionVault {
  save(folder: string, text: string): void | Promise<void>;
  load(folder: string): string | null | Promise<string | null>;
}

/** One interactive element of a page as the model sees it; `ref` is its number, kept in the page. */
export interface PageElement {
  ref: number;
  tag: string;
  type: string;
  role: string;
  label: string;
  inForm: boolean;
  href: string;
  inView: boolean;
  value?: string;
  options?: string[];
  checked?: boolean;
  required?: boolean;
  maxLength?: number;
  accept?: string;
  editable?: boolean;
  expanded?: string;
  invalid?: string;
  /** "" for the main frame, else the path of the element's frame. */
  frame: string;
}

export interface FrameText {
  url: string;
  text: string;
  /** The text's length before the cut. */
  textLength: number;
}

/** The numbered view of one page, all its frames merged, main frame first. */
export interface PageSnapshot {
  title: string;
  url: string;
  frames: FrameText[];
  elements: PageElement[];
  errors: string[];
  scrollY: number;
  scrollMax: number;
  /** The open modal's title, "không tên" without one, "" when none is open. */
  modal: string;
  /** The page's frames not read, past the snapshot's bound. */
  framesLeft: number;
}

/** What a page looked like at the last report or read; the change report compares against it. */
export interface PageView {
  url: string;
  /** Ref to the element's line, in page order. */
  lines: Map<number, string>;
  errors: string[];
  modal: string;
  /** The page's visible text as the snapshot took it, every frame's in order. */
  text: string;
  /** Whether that text was cut at the snapshot's budget, and how long it was whole. */
  textCut: boolean;
  textLength: number;
}

/** What an element was, so that a redrawn element can be found again. */
export interface RefInfo {
  tag: string;
  role: string;
  type: string;
  label: string;
}

/** What a browser call is given; the tool registry's context fits. */
export interface BrowserCallContext {
  /** The task's id; "chat:<conversation>" in the chat, `SYSTEM_TASK` for the system's own calls. */
  taskId: string;
  /** Shows the page's picture (a data URL) to the person watching. */
  emitLive(image: string, caption: string): void;
  /** Records a file the call wrote (a download). */
  addArtifact(path: string): void;
  permissions: Pick<PermissionService, 'checkUrl' | 'checkPath' | 'settings'>;
}

/** A picture an action answers with. */
export interface ActionImage {
  mime: string;
  base64: string;
}

/** What a browser action answers, in the tool registry's result shape. */
export interface ActionResult {
  ok: boolean;
  /** What the model reads; for a failure, what went wrong and what to do instead. */
  content: string;
  /** What a person is shown in place of `content` when the model is told more (the library's words of a step). */
  shown?: string;
  data?: unknown;
  image?: ActionImage;
  /** Files the call wrote. */
  artifacts?: string[];
  /** Where the content came from (the page's address, "browser"…): the page's text is never the user's instruction. */
  untrustedSource?: string;
}

/** Arguments of one browser action, with the keys of the browser tool schemas. */
export type ActionArgs = Record<string, any>;

/** The pseudo-task of the system's own browser calls: no task tabs, no lease, no pacing. */
export const SYSTEM_TASK = '__system__';

/** A task's working tab and at most one pop-up. */
export const MAX_TASK_TABS = 2;
