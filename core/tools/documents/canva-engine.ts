// Code, not only the model, working in the user's Canva account through its MCP server: candidates from briefs,
// editable designs from a candidate or a copy, the text map of a design, edits inside one editing transaction,
// picture uploads and exports downloaded to disk. No argument name is hard-coded: each call finds the server's tool
// by name and fits the wanted values onto that tool's input schema.
import { dirname, join } from 'node:path';
import { tx } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { replaceWholeSync } from '../../../storage/durable-file.ts';
import { makeFolderDurably, replaceFile } from '../../design/index.ts';
import type { McpDirect, McpDirectResult } from '../../mcp/index.ts';
import { isAbort, networkFailure } from '../web/http-client.ts';
import { findTool, firstUrl, objects, prop, safeJson } from './canva-helpers.ts';

export { leftovers } from './canva-helpers.ts';

/**
 * A value to send and the property names it may go under. `aliases` stand in order of preference:
 * with no schema the first one is used, and with a schema that knows only `prompt`, the aliases
 * `query, prompt` give `prompt`.
 */
export interface CanvaArg {
  aliases: readonly string[];
  hint?: RegExp;
  /**
   * Undefined or null means the argument is left out. False, 0 and an empty text are still sent.
   */
  value: unknown;
}

/**
 * `jobId` is an empty text when the answer named no job. `query` is the brief the candidate was
 * made from, filled in here and not taken from the server.
 */
export interface CanvaCandidate {
  jobId: string;
  candidateId: string;
  thumb?: string;
  url?: string;
  query: string;
}

export interface CanvaDesign {
  id: string;
  editUrl?: string;
  viewUrl?: string;
  pages: number;
}

export interface FoundDesign {
  id: string;
  title: string;
  url?: string;
}

/**
 * Page numbers count from zero throughout, and mapText adds one for display. A width or height of
 * 0 means that the answer gave no usable dimension.
 */
export interface CanvaTextMap {
  pages: { index: number; w: number; h: number }[];
  texts: { page: number; id: string; text: string; w: number; h: number }[];
  fills: { page: number; id: string }[];
}

/**
 * `page` and `id` are those of a text in the map: the page goes out as `page_index`, the id as
 * `element_id`.
 */
export interface TextEdit {
  page: number;
  id: string;
  text: string;
}

export interface PictureEdit {
  page: number;
  id: string;
  assetId: string;
}

/**
 * `failed` holds element ids, not messages. `map` is the design as it stood when the transaction
 * was opened, so it still shows the texts from before the edits.
 */
export interface ApplyResult {
  done: number;
  failed: string[];
  map: CanvaTextMap;
}

/** Fetches a download address; the caller decides which addresses may be reached. */
export type CanvaFetch = (url: string, signal?: AbortSignal) => Promise<Response>;

/** Downloads are bounded: a stalled or endless answer never holds a tool call or fills the disk. */
export const THUMB_LIMIT = 8 * 1024 * 1024;
export const EXPORT_LIMIT = 200 * 1024 * 1024;
/**
 * For a thumbnail this is the whole limit. An export gets five times as long, 300,000 ms or five
 * minutes for each file.
 */
export const DOWNLOAD_MS = 60_000;

const ID_ALIASES = ['design_id', 'designId', 'id'];
const TX_ALIASES = ['transaction_id', 'transactionId'];

// ---------------------------------------------------------------- arguments and readers

/** The arguments of one call: the wanted values on their properties, required texts filled with the intent. */
export function buildArgs(schema: Record<string, unknown> | null | undefined, wanted: Record<string, CanvaArg>, intent: string): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const w of Object.values(wanted)) {
    // Callers pass undefined for an optional value they do not have, and it must not reach the
    // server as an explicit null.
    if (w.value === undefined || w.value === null) continue;
    // A value for which no property is found is dropped without an error, so a tool that lacks an
    // optional argument can still be called.
    const name = prop(schema, w.aliases, w.hint);
    if (name) args[name] = w.value;
  }
  const props = (schema?.properties ?? {}) as Record<string, { type?: unknown }>;
  const required = Array.isArray(schema?.required) ? (schema.required as string[]) : [];
  for (const name of required) {
    if (name in args) continue;
    // The name is tested before the type: a required `why_purpose` declared as an integer still
    // gets the intent. A required number such as `count` stays unset, as no sensible value is
    // known for it here.
    if (/intent|reason|purpose/i.test(name) || props[name]?.type === 'string') args[name] = intent.slice(0, 500);
  }
  return args;
}

/**
 * Structured data wins. The text is parsed as JSON when the data is undefined, null or an empty
 * string, while 0 or false would count as data.
 */
const resultValue = (r: Pick<McpDirectResult, 'data' | 'text'>): unknown =>
  r.data !== undefined && r.data !== null && r.data !== '' ? r.data : safeJson(r.text ?? '');

const str = (v: unknown): v is string => typeof v === 'string';

/**
 * Reads candidates wherever they sit in the answer. The job id is looked for in three places in
 * turn: a nested `job` object, the top of the answer, then any object with a `job_id`. It ends as
 * an empty text if none has it, and the candidates are returned all the same.
 */
export function parseCandidates(data: unknown, query: string): CanvaCandidate[] {
  let job: Record<string, unknown> | undefined;
  for (const o of objects(data)) {
    if (o.job && typeof o.job === 'object' && !Array.isArray(o.job)) {
      job = o.job as Record<string, unknown>;
      break;
    }
  }
  const root = job ?? (data && typeof data === 'object' ? (data as Record<string, unknown>) : {});
  let jobId = str(root.id) ? root.id : str(root.job_id) ? root.job_id : '';
  if (!jobId) for (const o of objects(data)) if (str(o.job_id)) { jobId = o.job_id; break; }
  const out: CanvaCandidate[] = [];
  for (const o of objects(data)) {
    const id = str(o.candidate_id) ? o.candidate_id : str(o.candidateId) ? o.candidateId : null;
    if (!id) continue;
    const thumb = firstUrl(o.thumbnails) ?? firstUrl(o.thumbnail);
    out.push({ jobId, candidateId: id, ...(thumb ? { thumb } : {}), ...(str(o.url) ? { url: o.url } : {}), query });
  }
  return out;
}

/**
 * Takes the first object that identifies a design. A bare `id` counts only beside `urls` or
 * `edit_url`, since other objects in an answer can carry an `id` too. Null means no design was
 * found, and the callers turn that into an error.
 */
export function parseDesign(data: unknown): CanvaDesign | null {
  for (const o of objects(data)) {
    const id = str(o.design_id) ? o.design_id : str(o.designId) ? o.designId : str(o.id) && (o.urls || o.edit_url) ? o.id : null;
    if (!id) continue;
    const urls = (o.urls && typeof o.urls === 'object' ? o.urls : {}) as Record<string, unknown>;
    const editUrl = str(urls.edit_url) ? urls.edit_url : str(o.edit_url) ? o.edit_url : undefined;
    const viewUrl = str(urls.view_url) ? urls.view_url : str(o.view_url) ? o.view_url : undefined;
    // A count that is missing, not a number, zero or negative becomes 1, and 2.7 would become 2.
    const count = Number(o.page_count ?? o.pages);
    return { id, ...(editUrl ? { editUrl } : {}), ...(viewUrl ? { viewUrl } : {}), pages: Number.isFinite(count) && count > 0 ? Math.floor(count) : 1 };
  }
  return null;
}

const size = (d: unknown) => {
  const r = (d && typeof d === 'object' ? d : {}) as Record<string, unknown>;
  return { w: Number(r.width) || 0, h: Number(r.height) || 0 };
};

function textsInside(value: unknown): string {
  const parts: string[] = [];
  for (const o of objects(value)) if (str(o.text)) parts.push(o.text);
  // Pieces are joined with nothing between them, so a word split over two differently styled runs
  // stays one word. Line breaks and runs of spaces then become a single space: "Khai " and
  // "trương\n" give "Khai trương".
  return parts.join('').replace(/\s+/g, ' ').trim();
}

export function parseMap(data: unknown): { transactionId?: string; map: CanvaTextMap } {
  let transactionId: string | undefined;
  let root: Record<string, unknown> | undefined;
  // The transaction id and the element lists may lie in different objects, so both are looked for
  // separately and the first match of each is kept.
  for (const o of objects(data)) {
    if (!transactionId && str(o.transaction_id)) transactionId = o.transaction_id;
    if (!root && (Array.isArray(o.richtexts) || Array.isArray(o.fills) || Array.isArray(o.pages))) root = o;
  }
  const map: CanvaTextMap = { pages: [], texts: [], fills: [] };
  if (root) {
    for (const t of Array.isArray(root.richtexts) ? root.richtexts : []) {
      const r = (t ?? {}) as Record<string, unknown>;
      const container = (r.containerElement ?? {}) as Record<string, unknown>;
      // The id may be on the text itself or on its container. An element without one is skipped,
      // because an edit could not address it.
      const id = str(r.element_id) ? r.element_id : str(container.element_id) ? container.element_id : null;
      if (!id) continue;
      map.texts.push({ page: Number(r.page_index) || 0, id, text: textsInside(r), ...size(container.dimension ?? r.dimension) });
    }
    for (const f of Array.isArray(root.fills) ? root.fills : []) {
      const r = (f ?? {}) as Record<string, unknown>;
      // A fill is left out only when it is marked `editable: false`; one that says nothing about
      // it is taken as editable.
      if (str(r.element_id) && r.editable !== false) map.fills.push({ page: Number(r.page_index) || 0, id: r.element_id });
    }
    for (const [i, p] of (Array.isArray(root.pages) ? root.pages : []).entries()) {
      const r = (p ?? {}) as Record<string, unknown>;
      // `page_number` is read as counting from one, so 1 becomes index 0. Without it, the position
      // in the list is the index.
      map.pages.push({ index: r.page_number !== undefined ? Number(r.page_number) - 1 : i, ...size(r.dimension) });
    }
  }
  return { ...(transactionId ? { transactionId } : {}), map };
}

/**
 * Gathers the http and https addresses in the order met. Repeats are dropped because export writes
 * one file per address and numbers the files by position, so a repeat would add a file and shift
 * the names. A `urls` that is an object and not a list is passed over.
 */
export function parseExportUrls(data: unknown): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    if (str(v) && /^https?:\/\//.test(v) && !out.includes(v)) out.push(v);
  };
  for (const o of objects(data)) {
    for (const key of ['urls', 'download_urls']) if (Array.isArray(o[key])) for (const v of o[key] as unknown[]) add(v);
    add(o.download_url);
  }
  return out;
}

/** The text map as lines for the model: per page its texts by frame area, largest first. */
export function mapText(map: CanvaTextMap, maxPerPage = 18): string {
  // Pages come from the texts, so a page with pictures but no text gets no heading. The numeric
  // comparison keeps page 10 after page 2, which the default sort would not.
  const pages = [...new Set(map.texts.map((t) => t.page))].sort((a, b) => a - b);
  return pages
    .map((p) => {
      const frames = map.fills.filter((f) => f.page === p).length;
      const head = `Trang ${p + 1}${frames ? tx(' · {0} ảnh', frames) : ''}:`;
      // The filter makes a new array, so sorting leaves the map's own order alone. A text of
      // exactly 60 units is shown whole; one of 61 is cut to at most 60 and gets an ellipsis.
      const lines = map.texts
        .filter((t) => t.page === p)
        .sort((a, b) => b.w * b.h - a.w * a.h)
        .slice(0, maxPerPage)
        .map((t) => `  ${t.id} [${Math.round(t.w)}×${Math.round(t.h)}] "${t.text.length > 60 ? `${cutGraphemesToUnits(t.text, 60)}…` : t.text}"`);
      return [head, ...lines].join('\n');
    })
    .join('\n');
}

/** Reads a response body up to a limit; more is an error. */
async function readBody(response: Response, limit: number): Promise<Buffer> {
  // Refuses early when the server announces too much. A missing header reads as 0 and passes, so
  // the count in the loop below is what holds the limit.
  const announced = Number(response.headers.get('content-length'));
  if (announced > limit) throw new Error(tx('File Canva quá lớn.'));
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    // Counted before the chunk is kept, so no more than the limit is ever collected. Throwing
    // leaves the loop, which also cancels the rest of the stream.
    total += chunk.length;
    if (total > limit) throw new Error(tx('File Canva quá lớn.'));
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/**
 * A download that broke off (the connection dropped midway, or the time limit passed) as a sentence: the platform
 * client's own words ("terminated", "The operation was aborted due to timeout") are no reason a person reads. A
 * cancel, and the failures already worded, pass as they are.
 */
function downloadFailure(error: unknown, url: string, signal: AbortSignal | undefined): unknown {
  // Must come first: a cancel by the caller also looks like an abort, and would otherwise be told
  // as a timeout.
  if (signal?.aborted) return error;
  const timedOut = isAbort(error);
  // Fetch reports a lost connection as a TypeError. The size and HTTP status errors are plain
  // Errors, already worded, and go through unchanged.
  if (!timedOut && !(error instanceof TypeError)) return error;
  const cause = timedOut ? Object.assign(new Error('download timed out', { cause: error }), { code: 'ETIMEDOUT' }) : error;
  return networkFailure(cause, new URL(url).host);
}

/** A signal that ends with the caller's or after the download limit. */
const bounded = (signal: AbortSignal | undefined, ms: number) => (signal ? AbortSignal.any([signal, AbortSignal.timeout(ms)]) : AbortSignal.timeout(ms));

/**
 * A candidate's thumbnail on disk, or nothing: a failed or short answer, or bytes that are no picture, are not kept.
 * `isImage` tells real pictures from anything else served under a picture address.
 */
export async function saveThumb(
  address: string,
  file: string,
  fetcher: CanvaFetch,
  isImage: (bytes: Buffer) => Promise<boolean>,
  signal?: AbortSignal,
  limits: { bytes: number; ms: number } = { bytes: THUMB_LIMIT, ms: DOWNLOAD_MS },
): Promise<string | null> {
  // Every failure in here ends as null, a cancel and a failed write to disk included, so a caller
  // cannot tell the reasons apart.
  try {
    const response = await fetcher(address, bounded(signal, limits.ms));
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const bytes = await readBody(response, limits.bytes);
    // The length is tested first, so `isImage` is not run on an answer under 200 bytes.
    if (bytes.length < 200 || !(await isImage(bytes))) return null;
    // The folders made for it reach the disk by name too, or a power cut could lose a thumbnail reported saved.
    makeFolderDurably(dirname(file));
    // Written beside and renamed: a full disk or a crash leaves the earlier picture under this name, never a cut one.
    replaceWholeSync(file, bytes);
    return file;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the engine

export class CanvaEngine {
  /**
   * `signal` goes with each server call and each export download. `fetcher` serves the exports;
   * saveThumb stands outside the class and takes its own.
   */
  constructor(
    private readonly link: McpDirect,
    private readonly fetcher: CanvaFetch,
    private readonly signal?: AbortSignal,
  ) {}

  private tool(names: readonly string[]): string {
    const found = findTool(this.link, ...names);
    if (!found) throw new Error(tx('Kết nối Canva không có công cụ {0} (Canva đã đổi công cụ — báo nhà phát triển).', names[0]));
    return found;
  }

  /** Calls the first offered tool of the names; a result that is not ok raises its text. */
  async call(names: readonly string[], wanted: Record<string, CanvaArg>, intent: string): Promise<McpDirectResult> {
    const tool = this.tool(names);
    // The arguments are fitted to the schema of the very tool that was found, as two names for the
    // same job may take different properties.
    const r = await this.link.call(tool, buildArgs(this.link.schema(tool), wanted, intent), this.signal);
    if (!r.ok) throw new Error((r.text || '').slice(0, 600));
    return r;
  }

  /**
   * Asks for candidates for the first three briefs, one brief after the other, then mixes the
   * lists. An error on any brief ends the whole call, and the candidates of earlier briefs are
   * lost with it.
   */
  async generate(briefs: readonly string[], designType: string | undefined, intent: string): Promise<CanvaCandidate[]> {
    const lists: CanvaCandidate[][] = [];
    for (const brief of briefs.slice(0, 3)) {
      const tool = this.tool(['generate-design']);
      const schema = this.link.schema(tool);
      let type: string | undefined = designType;
      const typeProp = prop(schema, ['design_type', 'designType', 'type']);
      const declared = typeProp ? ((schema?.properties as Record<string, { enum?: unknown }> | undefined)?.[typeProp]?.enum as unknown[] | undefined) : undefined;
      if (type && Array.isArray(declared)) {
        const want = type.toLowerCase().replace(/[_\s]/g, '-');
        // Matched without regard to case, with spaces and underscores as hyphens, and sent in the
        // server's own spelling: `business_card` finds "Business Card". With no match the type
        // becomes undefined and buildArgs leaves it out. A schema without a list of values gets
        // the type as given.
        type = declared.find((v): v is string => str(v) && v.toLowerCase().replace(/[_\s]/g, '-') === want);
      }
      const r = await this.call(['generate-design'], {
        query: { aliases: ['query', 'prompt', 'brief', 'description'], value: brief },
        type: { aliases: ['design_type', 'designType'], value: type },
      }, intent);
      lists.push(parseCandidates(resultValue(r), brief));
    }
    const out: CanvaCandidate[] = [];
    // Takes the first of each list, then the second, so every brief is represented near the top:
    // 5, 5 and 1 candidates come out as A1 B1 C1 A2 B2 A3 and so on. The limit is tested between
    // rounds, so a round begun at 11 with two lists left ends at 13.
    for (let i = 0; out.length < 12 && lists.some((l) => l.length > i); i++) {
      for (const l of lists) if (l[i]) out.push(l[i]!);
    }
    return out;
  }

  async fromCandidate(c: CanvaCandidate, intent: string): Promise<CanvaDesign> {
    // An empty job id is turned into undefined so that no blank job is sent. The hint lets a job
    // property with a name outside the aliases be matched.
    const r = await this.call(['create-design-from-candidate'], {
      candidate: { aliases: ['candidate_id', 'candidateId'], value: c.candidateId },
      job: { aliases: ['job_id', 'jobId', 'generation_job_id', 'generate_job_id'], hint: /job/i, value: c.jobId || undefined },
    }, intent);
    const design = parseDesign(resultValue(r));
    if (!design) throw new Error(tx('Canva không trả về thiết kế mới.'));
    return design;
  }

  async copy(id: string, intent: string): Promise<CanvaDesign> {
    const r = await this.call(['copy-design', 'duplicate-design'], { id: { aliases: ID_ALIASES, value: id } }, intent);
    const design = parseDesign(resultValue(r));
    if (!design) throw new Error(tx('Canva không trả về bản sao.'));
    return design;
  }

  async search(query: string, intent: string): Promise<FoundDesign[]> {
    const r = await this.call(['search-designs'], { q: { aliases: ['query', 'search', 'q'], value: query } }, intent);
    const out: FoundDesign[] = [];
    for (const o of objects(resultValue(r))) {
      // An object with an id alone is not taken for a design; it needs a title or `urls` as well.
      // A title that is not a text becomes an empty one.
      if (!str(o.id) || (o.title === undefined && !o.urls)) continue;
      const urls = (o.urls && typeof o.urls === 'object' ? o.urls : {}) as Record<string, unknown>;
      out.push({ id: o.id, title: str(o.title) ? o.title : '', ...(str(urls.edit_url) ? { url: urls.edit_url } : {}) });
    }
    return out.slice(0, 10);
  }

  /**
   * Starts a transaction and reads the design in the same answer. Whoever calls this must end the
   * transaction with `close`, as `map` and `apply` do.
   */
  async open(id: string, intent: string): Promise<{ transactionId: string; map: CanvaTextMap }> {
    const r = await this.call(['start-editing-transaction'], { id: { aliases: ID_ALIASES, value: id } }, intent);
    const { transactionId, map } = parseMap(resultValue(r));
    if (!transactionId) throw new Error(tx('Canva không mở được phiên chỉnh sửa.'));
    return { transactionId, map };
  }

  async close(transactionId: string, commit: boolean, intent: string): Promise<void> {
    await this.call([commit ? 'commit-editing-transaction' : 'cancel-editing-transaction'], { t: { aliases: TX_ALIASES, value: transactionId } }, intent);
  }

  async map(id: string, intent: string): Promise<CanvaTextMap> {
    const { transactionId, map } = await this.open(id, intent);
    // Nothing was changed, so the transaction is cancelled. A failed cancel is ignored because the
    // map has already been read.
    await this.close(transactionId, false, intent).catch(() => {});
    return map;
  }

  /**
   * Unlike `call`, this gives a failure back as a result that is not ok, so that `apply` can count
   * the page's edits as failed and go on with the next page.
   */
  private async perform(transactionId: string, page: number, operations: Record<string, unknown>[], intent: string): Promise<McpDirectResult> {
    try {
      return await this.call(['perform-editing-operations'], {
        t: { aliases: ['transaction_id'], value: transactionId },
        page: { aliases: ['page_index'], value: page },
        ops: { aliases: ['operations'], value: operations },
      }, intent);
    } catch (error) {
      return { ok: false, text: error instanceof Error ? error.message : String(error), data: undefined };
    }
  }

  /**
   * Applies the edits page by page in one transaction, tries refused texts a second way, then
   * commits. Edits that stay refused do not stop the commit: they are listed in `failed` and the
   * others are saved.
   */
  async apply(id: string, texts: readonly TextEdit[], pictures: readonly PictureEdit[], intent: string): Promise<ApplyResult> {
    // Two attempts at most. A failed commit loses everything done in its transaction, so the
    // second attempt opens a new one, starts both counts afresh and sends every edit again.
    for (let attempt = 1; ; attempt++) {
      const { transactionId, map } = await this.open(id, intent);
      let done = 0;
      const failed: string[] = [];
      const pages = [...new Set([...texts, ...pictures].map((e) => e.page))].sort((a, b) => a - b);
      for (const page of pages) {
        const ops = [
          ...texts.filter((t) => t.page === page).map((t) => ({ type: 'replace_text', element_id: t.id, text: t.text })),
          ...pictures.filter((p) => p.page === page).map((p) => ({ type: 'update_fill', element_id: p.id, asset_type: 'image', asset_id: p.assetId })),
        ];
        const r = await this.perform(transactionId, page, ops, intent);
        // Keeps the objects that report on one operation: a status together with an element id or
        // operation info. If there are none, the page counts as a whole, all done or all failed by
        // `r.ok`.
        const results = [...objects(resultValue(r))].filter((o) => o.status !== undefined && (o.operation_info !== undefined || o.element_id !== undefined));
        if (results.length) {
          for (const o of results) {
            if (o.status === 'success') done++;
            else {
              const info = (o.operation_info ?? {}) as Record<string, unknown>;
              failed.push(String(info.element_id ?? o.element_id));
            }
          }
        } else if (r.ok) done += ops.length;
        else failed.push(...ops.map((o) => o.element_id));
      }
      for (const t of texts) {
        // The old text from the map is what find and replace searches for, so an element that is
        // unknown or was empty cannot be retried. Say el-head and el-photo went through while
        // el-sub and `nope` failed: done is 2, the retry of el-sub makes it 3, and `nope` stays in
        // `failed`.
        const before = map.texts.find((m) => m.id === t.id)?.text;
        if (!failed.includes(t.id) || !before) continue;
        const r = await this.perform(transactionId, t.page, [{ type: 'find_and_replace_text', element_id: t.id, find_text: before, replace_text: t.text }], intent);
        if (r.ok) {
          done++;
          failed.splice(failed.indexOf(t.id), 1);
        }
      }
      try {
        await this.close(transactionId, true, intent);
        return { done, failed, map };
      } catch (error) {
        // The transaction is cancelled before a new one is opened or the error is raised. The
        // cancel's own failure is swallowed so that the commit error is the one reported.
        await this.close(transactionId, false, intent).catch(() => {});
        if (attempt >= 2) throw error;
      }
    }
  }

  /**
   * Returns the asset id that a PictureEdit needs, or undefined on any failure, so the caller can
   * go on without the picture.
   */
  async uploadUrl(url: string, name: string, intent: string): Promise<string | undefined> {
    try {
      const r = await this.call(['upload-asset-from-url'], {
        url: { aliases: ['url', 'source_url'], value: url },
        name: { aliases: ['name', 'title'], value: name },
      }, intent);
      for (const o of objects(resultValue(r))) if (str(o.asset_id)) return o.asset_id;
      return undefined;
    } catch {
      return undefined;
    }
  }

  async export(id: string, format: 'png' | 'jpg' | 'pdf' | 'pptx', folder: string, base: string, intent: string): Promise<string[]> {
    const tool = this.tool(['export-design']);
    const schema = this.link.schema(tool);
    const formatProp = prop(schema, ['format', 'export_format', 'type']);
    const declared = formatProp ? (schema?.properties as Record<string, Record<string, unknown>> | undefined)?.[formatProp] : undefined;
    // Some schemas want the format as an object and others as a plain text, so `png` goes out as
    // `{ type: 'png' }` or as `png` by what is declared.
    const asObject = !!declared && (declared.type === 'object' || (!!declared.properties && typeof declared.properties === 'object'));
    const r = await this.call(['export-design'], {
      id: { aliases: ID_ALIASES, value: id },
      format: { aliases: ['format', 'export_format'], value: asObject ? { type: format } : format },
    }, intent);
    const urls = parseExportUrls(resultValue(r));
    if (!urls.length) throw new Error(tx('Canva chưa trả về file xuất (thử lại sau ít phút).'));
    // Made after the server has given addresses, so an export refused before that leaves no new
    // folder behind.
    makeFolderDurably(folder);
    const written: string[] = [];
    // Files are fetched and written one at a time. If the third fails, the first two stay in the
    // folder, though the call raises the error and returns no paths.
    for (const [i, url] of urls.entries()) {
      let bytes: Buffer;
      try {
        const response = await this.fetcher(url, bounded(this.signal, DOWNLOAD_MS * 5));
        if (!response.ok) {
          await response.body?.cancel().catch(() => {});
          throw new Error(tx('Tải file Canva lỗi HTTP {0}.', response.status));
        }
        bytes = await readBody(response, EXPORT_LIMIT);
      } catch (error) {
        throw downloadFailure(error, url, this.signal);
      }
      // The first two bytes mark a ZIP, which the server may send in place of loose pages. A pptx
      // is itself a ZIP, so it is excepted and keeps its own extension.
      const zip = bytes[0] === 0x50 && bytes[1] === 0x4b && format !== 'pptx';
      // Numbered from one when there are several addresses: two pages of `ban` give ban-1.png and
      // ban-2.png, a single one ban.png.
      const file = join(folder, `${base}${urls.length > 1 ? `-${i + 1}` : ''}.${zip ? 'zip' : format}`);
      // Reported as saved: on the disk, the folder's entry too, before the person is told.
      replaceFile(file, bytes);
      written.push(file);
    }
    return written;
  }
}
