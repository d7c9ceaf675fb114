// A Canva MCP server on 127.0.0.1 holding designs in memory: candidate generation, designs from candidates, copies,
// search, editing transactions with text and picture edits, uploads from an address and exports, over Streamable
// HTTP at "/mcp". Its thumbnails and exported files are served by the same fake over HTTPS under the outside host
// "canva-cdn.example" (the client it hands out connects that host to this fake). Tool names come in three spellings
// and failures can be scripted.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import express from 'express';
import sharp from 'sharp';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import type { HttpClient } from '../../../core/tools/web/http-client.ts';
import { loopbackCertificate, pinnedClient } from '../loopback-tls.ts';
import { statelessMcp } from './http-fake.ts';

/**
 * The spelling governs tool names, and 'title' also turns most id arguments into camelCase, such
 * as designId for design_id.
 */
export type CanvaNaming = 'dash' | 'prefixed' | 'title';

export interface CanvaFakeOptions {
  naming?: CanvaNaming;
  /** Candidates per brief (by brief position); 4 by default. */
  candidates?: (brief: string, index: number) => number;
  /** The first N commits fail. */
  failCommits?: number;
  /** Element ids whose replace_text is refused (find_and_replace_text still works). */
  refuseReplace?: string[];
  /** "pages": one address per page; "zip": one ZIP for a multi-page picture export. */
  exportMode?: 'pages' | 'zip';
  /** Every file download answers with this status. */
  downloadStatus?: number;
  /** Export downloads start their answer and then drop the connection. */
  dropExports?: boolean;
  /** Thumbnails of 150 bytes. */
  tinyThumbs?: boolean;
  /** Pages of designs made from candidates. */
  pages?: number;
  /** File addresses name the fake's own loopback origin (for a started application, which trusts `cert`). */
  loopbackFiles?: boolean;
  /** Designs search finds, by title. */
  library?: { id: string; title: string }[];
}

/**
 * An editable text box. Its size is only reported when a transaction starts; edits change the text
 * and nothing else.
 */
interface FakeText {
  id: string;
  /**
   * Zero-based, so page 0 here is page_number 1 in the page list of a started transaction.
   */
  page: number;
  text: string;
  w: number;
  h: number;
}

/**
 * The committed state of a design. Edits are made on copies held by a transaction and land here
 * only on commit.
 */
interface FakeDesign {
  id: string;
  title: string;
  pages: number;
  texts: FakeText[];
  /**
   * `asset` stays unset until an update_fill has been committed. It is left out of the tool
   * answers, so a test reads it from here.
   */
  fills: { id: string; page: number; asset?: string }[];
}

/**
 * One tool call with the name exactly as the client spelled it. Unknown tools and calls that end
 * in a failure are recorded too.
 */
export interface CanvaCall {
  tool: string;
  args: Record<string, unknown>;
}

export interface CanvaFake {
  url: string;
  /** A client that trusts the fake's file server and connects every request to it. */
  fetchImpl: HttpClient;
  /**
   * The live map the handlers work on, not a snapshot: a design added here can be copied, edited
   * or exported at once.
   */
  designs: Map<string, FakeDesign>;
  calls: CanvaCall[];
  /** Paths of files downloaded. */
  hits: string[];
  /** The file server's certificate (PEM). */
  cert: Buffer;
  /**
   * Closes the client first and then both listeners, cutting connections that are still open.
   */
  stop(): Promise<void>;
}

const CDN = 'https://canva-cdn.example';
/**
 * The plain spellings. Being a const tuple, the list also gives the union type that the schema
 * table and the handler's switch are checked against, so a new name needs an entry in both.
 */
const NAMES = [
  'generate-design',
  'create-design-from-candidate',
  'copy-design',
  'search-designs',
  'start-editing-transaction',
  'perform-editing-operations',
  'commit-editing-transaction',
  'cancel-editing-transaction',
  'upload-asset-from-url',
  'export-design',
] as const;

/**
 * Turns a plain name into the wanted spelling: 'copy-design' becomes 'canva_copy_design' or 'Copy
 * Design'. The title form needs every dash-separated part to be non-empty, which holds for NAMES.
 */
function spelled(name: string, naming: CanvaNaming): string {
  if (naming === 'prefixed') return `canva_${name.replaceAll('-', '_')}`;
  if (naming === 'title') return name.split('-').map((w) => w[0]!.toUpperCase() + w.slice(1)).join(' ');
  return name;
}

const s = (props: Record<string, unknown>, required: string[]) => ({ type: 'object', properties: props, required });
const str = { type: 'string' };

/**
 * Input schemas by plain tool name. With `camel` the id arguments change their spelling, except in
 * perform-editing-operations, which keeps transaction_id under every naming; its handler reads
 * that name directly.
 */
function schemas(camel: boolean): Record<(typeof NAMES)[number], Record<string, unknown>> {
  const designId = camel ? 'designId' : 'design_id';
  const txId = camel ? 'transactionId' : 'transaction_id';
  return {
    'generate-design': s({ query: str, design_type: { type: 'string', enum: ['instagram_post', 'flyer', 'poster', 'presentation', 'facebook_cover'] }, user_intent: str }, ['query', 'user_intent']),
    'create-design-from-candidate': s({ [camel ? 'jobId' : 'job_id']: str, [camel ? 'candidateId' : 'candidate_id']: str, user_intent: str }, ['candidate_id', 'user_intent'].map((k) => (camel && k === 'candidate_id' ? 'candidateId' : k))),
    'copy-design': s({ [designId]: str }, [designId]),
    'search-designs': s({ query: str, limit: { type: 'integer' } }, ['query', 'limit']),
    'start-editing-transaction': s({ [designId]: str }, [designId]),
    'perform-editing-operations': s({ transaction_id: str, page_index: { type: 'integer' }, operations: { type: 'array' } }, ['transaction_id', 'operations']),
    'commit-editing-transaction': s({ [txId]: str }, [txId]),
    'cancel-editing-transaction': s({ [txId]: str }, [txId]),
    'upload-asset-from-url': s({ url: str, name: str }, ['url']),
    'export-design': s({ [designId]: str, format: { type: 'object', properties: { type: str } } }, [designId, 'format']),
  };
}

/**
 * Puts the value as JSON into one text block. With `prose` the block is not JSON from its first
 * character, so the reader has to find where the JSON begins.
 */
const reply = (value: unknown, prose = '') => ({ content: [{ type: 'text', text: `${prose}${JSON.stringify(value)}` }] });
/**
 * A tool-level failure: the protocol call itself succeeds and the result carries isError, so a
 * client must look at the flag instead of waiting for a rejection.
 */
const failure = (text: string) => ({ content: [{ type: 'text', text }], isError: true });

/**
 * Builds the same starting content for every design, so element ids repeat across designs and only
 * mean something together with a design or transaction.
 */
function sampleDesign(id: string, title: string, pages: number): FakeDesign {
  const texts: FakeText[] = [
    { id: 'el-head', page: 0, text: 'Add a heading', w: 800, h: 200 },
    { id: 'el-sub', page: 0, text: 'Lorem ipsum dolor sit amet', w: 700, h: 120 },
    { id: 'el-site', page: 0, text: 'www.reallygreatsite.com', w: 300, h: 40 },
  ];
  // Page 0 already has its three texts, so the loop starts at 1: a design of 3 pages gains el-p1
  // and el-p2, five texts in all.
  for (let p = 1; p < pages; p++) texts.push({ id: `el-p${p}`, page: p, text: 'Your Company Name', w: 600, h: 100 });
  return { id, title, pages, texts, fills: [{ id: 'el-photo', page: 0 }] };
}

/**
 * Brings up two listeners, one for MCP over HTTP and one for files over HTTPS, around state kept
 * in this closure. Both are listening before the promise resolves.
 */
export async function startCanvaFake(options: CanvaFakeOptions = {}): Promise<CanvaFake> {
  const naming = options.naming ?? 'dash';
  const camel = naming === 'title';
  const designs = new Map<string, FakeDesign>();
  for (const d of options.library ?? []) designs.set(d.id, sampleDesign(d.id, d.title, 1));
  const calls: CanvaCall[] = [];
  const hits: string[] = [];
  // Open transactions by id, each with its own working copy of the texts and fills. An entry goes
  // away on a successful commit or on cancel.
  const transactions = new Map<string, { design: string; texts: FakeText[]; fills: FakeDesign['fills'] }>();
  // One counter for jobs, designs, transactions and assets: after a first job-1, the design made
  // from it is DAF00000002.
  let seq = 0;
  let commitsFailed = 0;
  // Not a constant because the loopback address is known only once the file server has its port.
  // Handlers read it at call time.
  let cdn = CDN;
  // Leads from the spelling in use back to the plain name. A call in another spelling finds
  // nothing here and is answered as an unknown tool.
  const byTool = new Map(NAMES.map((n) => [spelled(n, naming), n]));
  const toolSchemas = schemas(camel);
  const thumb = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#22aa66' } }).png().toBuffer();
  const pagePng = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#ffffff' } }).png().toBuffer();

  // Reads an argument under the name the schema advertises. With 'title' the plain name is still
  // accepted as a fallback; in the other spellings a camelCase argument is ignored and gives '',
  // which then fails the lookup.
  const pick = (args: Record<string, unknown>, plain: string, camelName: string) => String(args[camel ? camelName : plain] ?? args[plain] ?? '');

  // Runs one tool against the shared state. It is synchronous, so two calls cannot interleave
  // halfway through a change.
  const handle = (name: (typeof NAMES)[number], args: Record<string, unknown>) => {
    switch (name) {
      case 'generate-design': {
        const brief = String(args.query ?? '');
        // The current call is already in `calls` when this runs, hence the minus one: the first
        // brief gets index 0, the second 1.
        const index = calls.filter((c) => byTool.get(c.tool) === 'generate-design').length - 1;
        const count = options.candidates?.(brief, index) ?? 4;
        const job = `job-${++seq}`;
        const candidates = Array.from({ length: count }, (_, i) => ({
          candidate_id: `${job}-c${i + 1}`,
          thumbnails: [{ url: `${cdn}/thumb/${job}-c${i + 1}.png`, width: 120 }],
        }));
        // The only answer with a sentence ahead of its JSON.
        return reply({ job: { id: job, status: 'success', result: { generated_designs: candidates } } }, 'Here are your design candidates:\n');
      }
      case 'create-design-from-candidate': {
        const candidate = pick(args, 'candidate_id', 'candidateId');
        // The schema does not list the job id as required, so a client that goes by the schema
        // alone learns of it from this failure.
        if (!pick(args, 'job_id', 'jobId')) return failure('job_id is required');
        const id = `DAF${String(++seq).padStart(8, '0')}`;
        designs.set(id, sampleDesign(id, `Design from ${candidate}`, options.pages ?? 1));
        return reply({ design_summary: { id, urls: { edit_url: `https://canva.example/design/${id}/edit`, view_url: `https://canva.example/design/${id}/view` }, page_count: options.pages ?? 1 } });
      }
      case 'copy-design': {
        const from = designs.get(pick(args, 'design_id', 'designId'));
        if (!from) return failure('Design not found');
        const id = `DAC${String(++seq).padStart(8, '0')}`;
        // The deep clone keeps later edits of the copy away from its source. The new id and title
        // must follow the spread, or the source's values would win. Uncommitted edits of the
        // source are not copied.
        designs.set(id, { ...structuredClone(from), id, title: `Copy of ${from.title}` });
        return reply({ design: { id, urls: { edit_url: `https://canva.example/design/${id}/edit` }, page_count: from.pages } });
      }
      case 'search-designs': {
        const q = String(args.query ?? '').toLowerCase();
        // Matches any part of the title regardless of case. An empty query is part of every title
        // and so lists all designs, including copies and those made from candidates.
        const items = [...designs.values()].filter((d) => d.title.toLowerCase().includes(q)).map((d) => ({ id: d.id, title: d.title, urls: { edit_url: `https://canva.example/design/${d.id}/edit` } }));
        return reply({ items });
      }
      case 'start-editing-transaction': {
        const d = designs.get(pick(args, 'design_id', 'designId'));
        if (!d) return failure('Design not found');
        const id = `tx-${++seq}`;
        // Cloned so that edits stay invisible until commit and cancel has nothing to undo. Two
        // transactions on one design both start from the committed state, and the later commit
        // replaces the earlier one's result whole.
        transactions.set(id, { design: d.id, texts: structuredClone(d.texts), fills: structuredClone(d.fills) });
        return reply({
          transaction_id: id,
          richtexts: d.texts.map((t) => ({ element_id: t.id, page_index: t.page, regions: [{ text: t.text }], dimension: { width: t.w, height: t.h } })),
          fills: d.fills.map((f) => ({ element_id: f.id, page_index: f.page, editable: true })),
          pages: Array.from({ length: d.pages }, (_, i) => ({ page_number: i + 1, dimension: { width: 1080, height: 1080 } })),
        });
      }
      case 'perform-editing-operations': {
        const t = transactions.get(String(args.transaction_id));
        if (!t) return failure('Transaction not found');
        // Operations run in order and each gets its own result. A failed one neither stops nor
        // undoes the others, and the call still counts as a success, so callers must check every
        // status. Anything but an array is taken as no operations.
        const results = (Array.isArray(args.operations) ? args.operations : []).map((op: Record<string, unknown>) => {
          const el = String(op.element_id);
          const text = t.texts.find((x) => x.id === el);
          // An id in refuseReplace falls through to the failed result, since no later branch takes
          // replace_text. The find_and_replace_text branch does not consult that list; it needs
          // the searched text to be present and changes its first occurrence.
          if (op.type === 'replace_text' && text && !options.refuseReplace?.includes(el)) text.text = String(op.text);
          else if (op.type === 'find_and_replace_text' && text && text.text.includes(String(op.find_text))) text.text = text.text.replace(String(op.find_text), String(op.replace_text));
          else if (op.type === 'update_fill' && t.fills.some((f) => f.id === el)) t.fills.find((f) => f.id === el)!.asset = String(op.asset_id);
          else return { status: 'failed', operation_info: { element_id: el, type: op.type } };
          return { status: 'success', operation_info: { element_id: el, type: op.type } };
        });
        return reply({ results });
      }
      case 'commit-editing-transaction': {
        const id = pick(args, 'transaction_id', 'transactionId');
        const t = transactions.get(id);
        if (!t) return failure('Transaction not found');
        // Counted over all transactions together. The transaction stays open after a scripted
        // failure, so the same id can be committed again: with failCommits 2, the third attempt
        // succeeds.
        if (commitsFailed < (options.failCommits ?? 0)) {
          commitsFailed++;
          return failure('Commit conflict: the design changed, try again');
        }
        // Present because no tool removes a design.
        const d = designs.get(t.design)!;
        d.texts = t.texts;
        d.fills = t.fills;
        transactions.delete(id);
        return reply({ status: 'committed' });
      }
      // Succeeds for an unknown or already closed transaction as well.
      case 'cancel-editing-transaction':
        transactions.delete(pick(args, 'transaction_id', 'transactionId'));
        return reply({ status: 'cancelled' });
      case 'upload-asset-from-url': {
        const url = String(args.url ?? '');
        // The address is checked only for its scheme and never fetched; the answer just hands out
        // a new asset id.
        if (!url.startsWith('https://')) return failure('Only https addresses');
        return reply({ job: { status: 'success', asset: { asset_id: `asset-${++seq}`, name: args.name } } });
      }
      case 'export-design': {
        const d = designs.get(pick(args, 'design_id', 'designId'));
        if (!d) return failure('Design not found');
        const format = (args.format as { type?: string } | undefined)?.type ?? 'png';
        // Only picture exports of several pages are split or zipped. Three pages as png give
        // 1.png, 2.png and 3.png, or all.zip in "zip" mode; one page gives all.png, and a pdf is
        // all.pdf whatever the page count.
        const many = d.pages > 1 && (format === 'png' || format === 'jpg');
        const files = many && options.exportMode !== 'zip' ? Array.from({ length: d.pages }, (_, i) => `${i + 1}.${format}`) : [`all.${many ? 'zip' : format}`];
        return reply({ job: { status: 'success', urls: files.map((f) => `${cdn}/export/${d.id}/${f}`) } });
      }
    }
  };

  const app = express();
  app.post(
    '/mcp',
    express.json({ limit: '8mb' }),
    statelessMcp(() => {
      // A server built here holds no state of its own. Designs, transactions and calls live in the
      // outer closure, so they carry over from one server to the next.
      const mcp = new Server({ name: 'canva', version: '1.0.0' }, { capabilities: { tools: {} } });
      mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
        tools: NAMES.map((n) => ({ name: spelled(n, naming), description: n, inputSchema: toolSchemas[n] })),
      }));
      mcp.setRequestHandler(CallToolRequestSchema, async (r) => {
        const args = (r.params.arguments ?? {}) as Record<string, unknown>;
        // Recorded before the tool runs; the candidate index in generate-design depends on it.
        calls.push({ tool: r.params.name, args });
        const name = byTool.get(r.params.name);
        return (name ? handle(name, args) : failure(`unknown tool ${r.params.name}`)) as never;
      });
      return mcp;
    }),
  );
  // Registered after the POST route, so it catches only the other methods, such as a GET asking
  // for an event stream.
  app.all('/mcp', (_req, res) => {
    res.status(405).end();
  });
  const server: HttpServer = createHttpServer(app);
  // Port 0 lets the system choose a free port, so several fakes can run side by side. The address
  // can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const { cert, key } = loopbackCertificate();
  const files = createHttpsServer({ cert, key }, (req, res) => {
    // A request line normally carries just the path, which URL cannot parse without a base. The
    // query is dropped.
    const path = new URL(req.url ?? '/', CDN).pathname;
    // Noted ahead of the scripted failures, so refused and broken downloads appear in `hits` too.
    hits.push(path);
    if (options.downloadStatus) {
      res.writeHead(options.downloadStatus).end('no');
      return;
    }
    const send = (type: string, body: Buffer | string) => res.writeHead(200, { 'content-type': type }).end(body);
    // Announces the full length, sends 100 bytes and drops the connection once they are written,
    // so the client sees a body cut short and not a refused request.
    if (options.dropExports && path.startsWith('/export/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(pagePng.length) });
      res.write(pagePng.subarray(0, 100), () => res.destroy());
      return;
    }
    // Sends some bytes and never ends the answer. The connection stays open until the client gives
    // up or the fake stops.
    if (path === '/stall.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(thumb.subarray(0, 300));
      return;
    }
    // The picture followed by 2 MiB of zeros, for size limits below that. In the branches after
    // it, the checks by file ending must come before the general /export/ one, which would
    // otherwise answer a zip or pdf export with a picture.
    if (path === '/big.png') send('image/png', Buffer.concat([thumb, Buffer.alloc(2 * 1024 * 1024)]));
    else if (path.startsWith('/thumb/')) send('image/png', options.tinyThumbs ? thumb.subarray(0, 150) : thumb);
    else if (path.endsWith('.zip') || path.endsWith('.pptx')) send('application/zip', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(300)]));
    else if (path.endsWith('.pdf')) send('application/pdf', '%PDF-1.4 fake export');
    else if (path.startsWith('/export/')) send('image/png', pagePng);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  const filesPort = (files.address() as AddressInfo).port;
  // Set before the fake is returned, so no answer carries the outside host in this mode.
  if (options.loopbackFiles) cdn = `https://127.0.0.1:${filesPort}`;
  const client = await pinnedClient(cert, filesPort);

  const closeServer = (srv: HttpServer) =>
    new Promise<void>((resolve) => {
      // Without this, close() would wait for connections that are still open, such as a stalled
      // download, and stop() might not finish.
      srv.closeAllConnections();
      srv.close(() => resolve());
    });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    fetchImpl: client.fetchImpl,
    designs,
    calls,
    hits,
    cert,
    stop: async () => {
      await client.close();
      await Promise.all([closeServer(server), closeServer(files as unknown as HttpServer)]);
    },
  };
}
