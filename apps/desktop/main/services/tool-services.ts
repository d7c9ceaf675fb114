// The tool services record: the services and small operations that tools reach through their context, and that the
// agent engine, the chat service and the window API receive too. Values that change while the application runs
// (keys, the cloud sign-in, learnt design habits, the Canva connection) are read at each use.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { ProviderManager } from '../../../../core/ai/index.ts';
import { SiteNoteStore, type BrowserManager } from '../../../../core/browser/index.ts';
import { brandKitOf, MAX_CHOICES, type BrandKit } from '../../../../core/design/index.ts';
import { openExternErp, type ExternErp, type ExternErpConnection } from '../../../../core/connect/extern-erp.ts';
import { erpAgentFor, type ErpAgentIdentity } from '../../../../core/erp/agent-identity.ts';
import { viewerFor } from '../../../../core/erp/collab.ts';
import type { ErpStore } from '../../../../core/erp/erp-store.ts';
import type { EventBus } from '../../../../core/events/index.ts';
import { ListingBatchStore, ProductFactStore, type ToolServices } from '../../../../core/tools/index.ts';
import { endpointsFromEnv, platformHttp, storedWebsites, type WebEndpoints } from '../../../../core/tools/web/index.ts';
import { CloudImageBackend, kieEndpointsFromEnv, type BackendOptions, type ImageBackend, type KieEndpoints } from '../../../../core/tools/images/media-backends.ts';
import { cloudMediaCalls } from '../../../../core/cloud/index.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { Repositories } from '../../../../storage/index.ts';
import { decodeImage, jpegForModel, type SmallImage } from '../files/decode-image.ts';
import { offscreenHost } from '../files/hidden-page.ts';
import { printPdf, type PrintOptions } from '../files/print-pdf.ts';
import type { CloudClient } from '../../../../core/cloud/index.ts';
import type { DataStore } from '../../../../core/data/index.ts';
import type { OfficeScriptJob, OfficeScriptResult } from '../../../../core/office/script-host.ts';
import { designRenderServices, type RenderServices } from '../design/design-render.ts';
import type { DesktopDriver } from '../../../../core/desktop/index.ts';
import type { BlueprintRepo } from '../../../../core/erp/blueprint/blueprint-repo.ts';
import type { MailHub } from '../../../../core/erp/mail/hub.ts';
import type { MailAccount } from '../../../../core/erp/mail/mail.ts';
import type { McpDirect } from '../../../../core/mcp/index.ts';
import type { MailboxService } from '../../../../core/tools/email/email-tool.ts';

export interface DesignChoice {
  id: string;
  at: number;
  [key: string]: unknown;
}

/**
 * Two JSON records lie behind this: the choices, oldest first, and a count for each kind of
 * mistake. Both are read again on every call, so two such objects over the same repositories see
 * each other's writes.
 */
export interface DesignMemory {
  list(): DesignChoice[];
  add(choice: Record<string, unknown>): DesignChoice;
  forget(id: string): void;
  tally(kinds: readonly string[]): void;
  mistakes(): Record<string, number>;
}

export interface ProductShot {
  view: string;
  [key: string]: unknown;
}

export interface ProductJudgement {
  same_product: boolean;
  correct_view: boolean;
  foreign_logo: boolean;
  issue: string;
}

/** Every field of the record; tool sets type the fields they use in the tools' own `ToolServices`. */
export interface AppToolServices extends ToolServices {
  facts: ProductFactStore;
  siteNotes: SiteNoteStore;
  listingBatches: ListingBatchStore;
  browser: BrowserManager;
  data: DataStore;
  erp: ErpStore;
  blueprints: BlueprintRepo;
  erpAgent(taskId: string): ErpAgentIdentity;
  websites: { list(): unknown[]; secret(siteId: string): string | null };
  webEndpoints: WebEndpoints;
  renderImage: RenderServices['renderImage'];
  renderPdf: RenderServices['renderPdf'];
  measureDesign: RenderServices['measureDesign'];
  inspectPage: RenderServices['inspectPage'];
  sampleDesign: RenderServices['sampleDesign'];
  openPane(path: string, taskId?: string | null): void;
  renderOfficePages: NonNullable<ToolServices['renderOfficePages']>;
  officeScript(job: OfficeScriptJob): Promise<OfficeScriptResult>;
  readonly brandKit: BrandKit;
  designMemory: DesignMemory;
  readonly exaKey: string | null;
  readonly kieKey: string | null;
  readonly cloudMedia: boolean;
  imageBackend(options?: BackendOptions): ImageBackend | null;
  kieEndpoints: KieEndpoints;
  decodeImage(bytes: Uint8Array): Promise<SmallImage | null>;
  judgeProductImage(shot: ProductShot, candidate: Uint8Array, references: readonly Uint8Array[]): Promise<ProductJudgement | null>;
  desktop: DesktopDriver;
  printPdf(html: string, output: string, options?: PrintOptions): Promise<void>;
  readonly canva: McpDirect | null;
  readonly designInsights: unknown;
  learnSoon(): void;
  /**
   * Absent until `completeErpAccess` runs, which is why this and `mailbox` are optional; code that
   * runs earlier has to cope with undefined.
   */
  externErp?: { list(): ExternErpConnection[]; open(id: string, signal?: AbortSignal): ExternErp };
  mailbox?: MailboxService;
}

export interface ToolServiceDeps {
  userData: string;
  dataDir: string;
  appPath: string;
  repos: Repositories;
  secrets: { get(id: string): string | null; has(id: string): boolean };
  events: EventBus;
  providers: Pick<ProviderManager, 'stream'>;
  permissions: { checkPath(path: string, mode: 'read' | 'write'): { ok: boolean; reason?: string } };
  browser: BrowserManager;
  data: DataStore;
  erp: ErpStore;
  blueprints: BlueprintRepo;
  desktop: DesktopDriver;
  cloud: () => CloudClient | null;
  trash(path: string): Promise<void>;
  /** The Chromium program for hidden pages; null when none is installed. */
  chromium: () => string | null;
}

/**
 * Runs an office script in the runner that ships beside the main-process script (built once from the sources when
 * the application runs from them); the launcher loads with the first script. This executable is a plain script
 * runtime already, so it needs no mode switch.
 */
async function runScript(job: OfficeScriptJob): Promise<OfficeScriptResult> {
  const { officeRunnerFile, runOfficeScript } = await import('../../../../core/office/script-host.ts');
  return runOfficeScript({ runner: await officeRunnerFile() }, job);
}

/**
 * Asks for exactly the four keys that `judgeProductImage` reads from the reply; a key renamed here
 * but not there would silently fall back to its passing value.
 */
const JUDGE_PROMPT =
  'Compare the CANDIDATE with the REFERENCE product. Answer ONLY JSON: {"same_product": true|false (same item: colour, pattern, ' +
  'print/embroidery placement, trims, construction — ignore background, pose, lighting), "correct_view": true|false (matches the ' +
  'required view), "foreign_logo": true|false (any brand logo, cartoon character or text that is NOT on the reference product), ' +
  '"issue": "short reason if any false"}';

/**
 * One character for each random byte, so `n` is also the length of the result: a byte of 200 gives
 * 200 % 36 = 20, which is written `k`.
 */
function base36(n: number): string {
  return Array.from(randomBytes(n), (b) => (b % 36).toString(36)).join('');
}

export function createDesignMemory(repos: Pick<Repositories, 'getJson' | 'setJson'>): DesignMemory {
  const list = () => repos.getJson<DesignChoice[]>(JSON_KEYS.designMemory, []);
  const mistakes = () => repos.getJson<Record<string, number>>(JSON_KEYS.designMistakes, {});
  return {
    list,
    add(choice) {
      // The spread comes first so that an `id` or `at` inside the caller's choice can't replace
      // the new ones; `forget` finds the entry by this id.
      const entry: DesignChoice = { ...choice, id: base36(8), at: Date.now() };
      // Appending and then cutting from the end keeps the newest `MAX_CHOICES` entries; once the
      // list is full, each addition drops the oldest.
      repos.setJson(JSON_KEYS.designMemory, [...list(), entry].slice(-MAX_CHOICES));
      return entry;
    },
    forget(id) {
      repos.setJson(
        JSON_KEYS.designMemory,
        list().filter((c) => c.id !== id),
      );
    },
    // Counts fade with each tally, not with time: old values are multiplied by 0.98 and rounded to
    // two decimals, then each kind passed in gains 1. A kind counted once stands at 1, then at
    // 0.98 and 0.96 after two tallies without it; seen in the next one it becomes 0.94 + 1 = 1.94.
    tally(kinds) {
      // Without this return, a call that reports no mistakes would still fade the stored counts.
      if (!kinds.length) return;
      const counts: Record<string, number> = {};
      for (const [kind, n] of Object.entries(mistakes())) counts[kind] = Math.round(n * 0.98 * 100) / 100;
      for (const kind of kinds) counts[kind] = (counts[kind] ?? 0) + 1;
      // Kinds that have faded below 0.5 are dropped, so the record doesn't go on holding mistakes
      // no longer made; 0.5 itself stays, and the next fade to 0.49 removes it.
      repos.setJson(JSON_KEYS.designMistakes, Object.fromEntries(Object.entries(counts).filter(([, n]) => n >= 0.5)));
    },
    mistakes,
  };
}

/**
 * Builds the record once but puts off what can change: getters and functions go back to the
 * repositories, secrets or cloud client when used. `externErp` and `mailbox` are not set here;
 * `completeErpAccess` adds them to the same object later.
 */
export function createToolServices(deps: ToolServiceDeps): AppToolServices {
  const { repos, secrets, events, dataDir, userData } = deps;
  const tmpDir = join(userData, 'tmp');
  // A page may load local pictures the account may read, besides its own folders.
  const render = designRenderServices(tmpDir, {
    executablePath: deps.chromium,
    mayRead: (abs) => deps.permissions.checkPath(abs, 'read').ok,
  });
  // False as well when there is no cloud client at all. `kieKey`, `cloudMedia` and `imageBackend`
  // all go by this one test, so they agree on whether images come from the cloud or from the
  // user's own key.
  const signedIn = () => !!deps.cloud()?.signedIn();
  // Takes a function, so the link need not exist yet when the record is built. This is the set of
  // media calls; the record's `cloudMedia` field is only the sign-in flag.
  const cloudMedia = cloudMediaCalls(() => deps.cloud()?.link() ?? null);

  // Null means "not judged", not a bad picture: no enabled Anthropic or Gemini provider has a key,
  // or the reply holds no braces to read. A failed request, or broken JSON between the braces,
  // rejects instead.
  const judgeProductImage: AppToolServices['judgeProductImage'] = async (shot, candidate, references) => {
    const provider = repos
      .listProviders((id) => secrets.has(id))
      .find((p) => p.enabled && p.hasKey && (p.kind === 'anthropic' || p.kind === 'gemini'));
    if (!provider) return null;
    const image = async (bytes: Uint8Array) => ({ type: 'image' as const, mime: 'image/jpeg', dataBase64: await jpegForModel(bytes) });
    // Labels stand between the pictures so the model can tell them apart: references first, then
    // the candidate, then the instructions. At most four references are sent, so one request
    // carries no more than five images.
    const content = [
      { type: 'text' as const, text: 'REFERENCE images (the real product):' },
      ...(await Promise.all(references.slice(0, 4).map(image))),
      { type: 'text' as const, text: `CANDIDATE image. Required view: ${shot.view}` },
      await image(candidate),
      { type: 'text' as const, text: JUDGE_PROMPT },
    ];
    const result = await deps.providers.stream(
      provider,
      { model: provider.defaultModel, messages: [{ role: 'user', content }], maxTokens: 300 },
      () => {},
      { retries: 1 },
    );
    // Models often wrap JSON in prose or a code fence, so everything from the first opening brace
    // to the last closing one is taken. For `Here: {"issue":""} ok` start is 6 and end is 17, and
    // `slice(6, 18)` gives the object alone.
    const start = result.text.indexOf('{');
    const end = result.text.lastIndexOf('}');
    if (start < 0 || end < start) return null;
    const answer = JSON.parse(result.text.slice(start, end + 1)) as Record<string, unknown>;
    // Missing answers count in the picture's favour: an empty object gives true, true, false and
    // an empty issue. Only a real boolean marks a fault, and the reason is cut to 200 characters.
    return {
      same_product: answer.same_product !== false,
      correct_view: answer.correct_view !== false,
      foreign_logo: answer.foreign_logo === true,
      issue: typeof answer.issue === 'string' ? answer.issue.slice(0, 200) : '',
    };
  };

  // Copying this object with a spread would run each getter once and freeze its value, so pass the
  // record itself on. An earlier copy would also lack what `completeErpAccess` adds.
  return {
    facts: new ProductFactStore(join(dataDir, 'product-facts')),
    siteNotes: new SiteNoteStore(join(dataDir, 'site-notes')),
    listingBatches: new ListingBatchStore(join(dataDir, 'listing-batches')),
    browser: deps.browser,
    data: deps.data,
    erp: deps.erp,
    blueprints: deps.blueprints,
    erpAgent: (taskId) => erpAgentFor(repos, taskId),
    websites: {
      list: () => storedWebsites(repos),
      // Website secrets are kept under `wp:` plus the site id, apart from the `xerp:` ids of
      // outside ERPs, so the same id in both lists can't collide.
      secret: (siteId) => secrets.get(`wp:${siteId}`),
    },
    webEndpoints: endpointsFromEnv(),
    ...render,
    openPane: (path, taskId) => events.emit('pane:open', { path, taskId: taskId ?? null }),
    renderOfficePages: async (abs, pages, width, options) => {
      const executablePath = deps.chromium();
      if (!executablePath) throw new Error(tx('Không tìm thấy Chromium, Chrome hoặc Edge để xem trang.'));
      // The page images and LibreOffice bridge load with the first look at a page.
      const { renderOfficePages } = await import('../../../../core/office/page-images.ts');
      return renderOfficePages(abs, pages, width, options, offscreenHost(executablePath));
    },
    officeScript: (job) => runScript(job),
    get brandKit() {
      return brandKitOf(repos);
    },
    designMemory: createDesignMemory(repos),
    get exaKey() {
      return secrets.get('exa');
    },
    get kieKey() {
      // A signed-in user's images go through the cloud backend, so a stored key is withheld here.
      // Otherwise the first enabled kie provider with a key supplies it, and the provider's id is
      // also the id of its secret.
      if (signedIn()) return null;
      const kie = repos.listProviders((id) => secrets.has(id)).find((p) => p.kind === 'kie' && p.enabled && p.hasKey);
      return kie ? secrets.get(kie.id) : null;
    },
    get cloudMedia() {
      return signedIn();
    },
    imageBackend: (options) => (signedIn() ? new CloudImageBackend(cloudMedia, platformHttp, options) : null),
    kieEndpoints: kieEndpointsFromEnv(),
    decodeImage,
    judgeProductImage,
    desktop: deps.desktop,
    trash: deps.trash,
    printPdf: async (html, output, options = {}) => {
      const executablePath = deps.chromium();
      if (!executablePath) throw new Error(tx('Không tìm thấy Chromium, Chrome hoặc Edge để in PDF.'));
      await printPdf(html, output, options, { tmpDir, executablePath });
    },
    saveMemory: (scope, content, project) => repos.addMemory({ scope, content, project, source: 'agent' }),
    canva: null,
    get designInsights() {
      return repos.getJson<unknown>(JSON_KEYS.designInsights, null);
    },
    learnSoon: () => {},
  };
}

/** The outside-ERP connections and the agents' mailboxes, added once the ERP hooks are installed. */
export function completeErpAccess(record: AppToolServices, deps: { repos: Repositories; secrets: { get(id: string): string | null }; mailHub: MailHub }): void {
  const { repos, secrets, mailHub } = deps;
  const list = () => repos.getJson<ExternErpConnection[]>(JSON_KEYS.externErps, []);
  record.externErp = {
    list,
    // Needs both the stored connection and its secret, with a different message for each gap
    // because the user's remedy differs. The list is read again on each call, so a connection
    // removed in the meantime is refused.
    open(id, signal) {
      const connection = list().find((c) => c.id === id);
      if (!connection) throw new Error(tx('Không tìm thấy kết nối ERP.'));
      const secret = secrets.get(`xerp:${id}`);
      if (!secret) {
        throw new Error(tx('ERP {0} chưa có khoá API. Vào Kết nối → ERP ngoài để nhập lại.', connection.name ?? id));
      }
      return openExternErp(connection, secret, undefined, signal);
    },
  };
  record.mailbox = {
    accounts(taskId) {
      // Access follows the owner of the task's agent identity, looked up at each call. No owner
      // means no viewer, and only the `enabled` filter applies; an active owner gets the store as
      // that viewer; an owner who is not active gets an empty list.
      const owner = record.erpAgent(taskId).ownerId;
      if (!owner) return record.erp.as('AI · Email', null, null).mail.accounts().filter((a) => a.enabled);
      // a task of an account since deleted or locked reads no mailbox: without a viewer the store would show everybody's
      const active = record.erp.db.get('SELECT 1 FROM app_users WHERE id = ? AND active = 1', [owner]);
      const viewer = active ? viewerFor(record.erp.db, owner) : null;
      if (!viewer) return [];
      const store = record.erp.as('AI · Email', [], viewer);
      return store.mail.accounts().filter((a) => a.enabled);
    },
    open: (account) => mailHub.source(account as MailAccount),
  };
}
