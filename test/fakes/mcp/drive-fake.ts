// A Google Workspace MCP server on 127.0.0.1 holding a small Drive in memory: the five Drive tools the backup copies
// use, with their argument names and answer texts, over Streamable HTTP at "/mcp"; downloads are served by the
// same listener at "/download/<id>".
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { statelessMcp } from './http-fake.ts';

/**
 * A file or folder. The tree exists only through `parent`; folders keep no list of their children.
 */
export interface DriveItem {
  id: string;
  name: string;
  folder: boolean;
  /**
   * The id of the parent folder, or 'root' for the top level, which has no item of its own.
   */
  parent: string;
  /**
   * A trashed item stays in the map and is only hidden from search, so a test can still find it
   * and check this flag.
   */
  trashed: boolean;
  data: Buffer;
  mime: string;
}

export interface DriveFakeOptions {
  /** Answer downloads with "Saved to:" and a file in this folder instead of an address. */
  saveDir?: string;
  /** The trash argument is missing from update_drive_file. */
  noTrash?: boolean;
  /** The folder search answers with a failure. */
  failSearch?: boolean;
}

/**
 * A call as received, recorded even if it is then refused.
 */
export interface DriveCall {
  tool: string;
  args: Record<string, unknown>;
}

export interface DriveFake {
  url: string;
  /**
   * The listener's origin without a path. Download addresses are built on it, while `url` adds
   * "/mcp".
   */
  base: string;
  items: Map<string, DriveItem>;
  calls: DriveCall[];
  /** A file put straight into the fake Drive. */
  put(name: string, parent: string, data?: Buffer): DriveItem;
  stop(): Promise<void>;
}

const prop = (type: string) => ({ type });
const schema = (props: Record<string, unknown>, required: string[]) => ({ type: 'object', properties: props, required });

/**
 * The tool list depends on the options: with noTrash the `trashed` property is absent from
 * update_drive_file, so a client that reads the schema finds no way to trash a file.
 */
function tools(o: DriveFakeOptions) {
  const email = { user_google_email: prop('string') };
  return [
    { name: 'search_drive_files', inputSchema: schema({ ...email, query: prop('string'), page_size: prop('integer') }, ['user_google_email', 'query']) },
    { name: 'create_drive_folder', inputSchema: schema({ ...email, folder_name: prop('string'), parent_folder_id: prop('string') }, ['user_google_email', 'folder_name']) },
    {
      name: 'create_drive_file',
      inputSchema: schema(
        { ...email, file_name: prop('string'), folder_id: prop('string'), mime_type: prop('string'), base64_content: prop('string'), content_mime_type: prop('string'), fileUrl: prop('string') },
        ['user_google_email', 'file_name'],
      ),
    },
    { name: 'get_drive_file_download_url', inputSchema: schema({ ...email, file_id: prop('string') }, ['user_google_email', 'file_id']) },
    {
      name: 'update_drive_file',
      inputSchema: schema({ ...email, file_id: prop('string'), name: prop('string'), ...(o.noTrash ? {} : { trashed: prop('boolean') }) }, ['user_google_email', 'file_id']),
    },
  ];
}

/**
 * Adds isError only for failures; a success has no such key at all.
 */
const text = (t: string, isError = false) => ({ content: [{ type: 'text', text: t }], ...(isError ? { isError: true } : {}) });

export async function startDriveFake(options: DriveFakeOptions = {}): Promise<DriveFake> {
  const items = new Map<string, DriveItem>();
  const calls: DriveCall[] = [];
  let seq = 0;
  // Gives drv00000001xyz, then drv00000002xyz and so on, for files and folders alike.
  const newId = () => `drv${String(++seq).padStart(8, '0')}xyz`;
  // Stores an item without checking that the parent exists; create_drive_file does that check
  // itself. Names may repeat within a folder, since only the id is a key.
  const put = (name: string, parent: string, data: Buffer = Buffer.alloc(0), folder = false, mime = 'application/octet-stream'): DriveItem => {
    const item = { id: newId(), name, folder, parent, trashed: false, data, mime };
    items.set(item.id, item);
    return item;
  };

  // Empty until the listener has its port. The download tool reads it when called, by which time
  // it is set.
  let base = '';
  const handle = (tool: string, args: Record<string, unknown>) => {
    calls.push({ tool, args });
    // Checked ahead of the tool name, so even an unknown tool is first refused for a missing
    // address.
    if (typeof args.user_google_email !== 'string' || !args.user_google_email) return text('user_google_email is required', true);
    switch (tool) {
      case 'search_drive_files': {
        const q = String(args.query ?? '');
        if (options.failSearch) return text('Drive API error: backend unavailable', true);
        // Picks the known terms out of the query text; a term that is absent stays undefined and
        // filters nothing. For "name = 'a.zip' and 'root' in parents", byName is a.zip, parent is
        // root and contains is undefined. Other conditions in the query are ignored.
        const byName = /name = '([^']*)'/.exec(q)?.[1];
        const parent = /'([^']*)' in parents/.exec(q)?.[1];
        const contains = /name contains '([^']*)'/.exec(q)?.[1];
        const wantFolder = q.includes("mimeType = 'application/vnd.google-apps.folder'");
        // All terms found must hold together. Results keep the order in which items were added,
        // and `contains` is case-sensitive.
        const found = [...items.values()].filter(
          (i) =>
            !i.trashed &&
            (byName === undefined || i.name === byName) &&
            (parent === undefined || i.parent === parent) &&
            (contains === undefined || i.name.includes(contains)) &&
            (!wantFolder || i.folder),
        );
        // A missing, zero or non-numeric page_size means 10. The count in the answer is that of
        // the page: 25 matches without page_size are reported as "Found 10 files".
        const page = found.slice(0, Number(args.page_size) || 10);
        // No match is a normal answer, not an error, so a client has to tell it from a list by its
        // text.
        if (!page.length) return text(`No files found for '${q}'.`);
        return text(
          [`Found ${page.length} files for ${args.user_google_email} matching '${q}':`, ...page.map((i) => `- Name: "${i.name}" (ID: ${i.id}, Type: ${i.folder ? 'application/vnd.google-apps.folder' : i.mime}, Size: ${i.data.length})`)].join('\n'),
        );
      }
      case 'create_drive_folder': {
        const f = put(String(args.folder_name), String(args.parent_folder_id ?? 'root'), Buffer.alloc(0), true, 'application/vnd.google-apps.folder');
        return text(`Successfully created folder '${f.name}' (ID: ${f.id}) in folder '${f.parent}' for ${args.user_google_email}.`);
      }
      case 'create_drive_file': {
        const parent = String(args.folder_id ?? 'root');
        // 'root' is let through because it is not in `items`. Any other parent must be a known
        // item and a folder; a file's id is refused like an unknown one.
        if (parent !== 'root' && !items.get(parent)?.folder) return text(`File not found: folder ${parent}`, true);
        let data: Buffer;
        // Inline content wins when both arguments are given. Otherwise only a file: address is
        // read, from the local disk; a web address ends in the error below.
        if (typeof args.base64_content === 'string') data = Buffer.from(args.base64_content, 'base64');
        else if (typeof args.fileUrl === 'string' && args.fileUrl.startsWith('file:')) data = readFileSync(fileURLToPath(args.fileUrl));
        else return text('Either base64_content or fileUrl is required', true);
        const f = put(String(args.file_name), parent, data, false, String(args.mime_type ?? 'application/octet-stream'));
        return text(`Successfully created file '${f.name}' (ID: ${f.id}) in folder '${parent}' for ${args.user_google_email}. Link: https://drive.example/${f.id}`);
      }
      case 'get_drive_file_download_url': {
        const f = items.get(String(args.file_id));
        // A folder has no content to download and gets the same answer as an unknown id.
        if (!f || f.folder) return text(`File not found: ${args.file_id}`, true);
        // The file is written during this call, under its Drive name, so a second file of the same
        // name replaces the first. The folder is made when needed.
        if (options.saveDir) {
          mkdirSync(options.saveDir, { recursive: true });
          const path = join(options.saveDir, f.name);
          writeFileSync(path, f.data);
          return text(`File: ${f.name}\nSize: ${f.data.length} bytes\nSaved to: ${path}`);
        }
        // The hour is only part of the answer text; the download route keeps no expiry.
        return text(`File: ${f.name}\nSize: ${f.data.length} bytes\nDownload URL: ${base}/download/${f.id} (valid for 1 hour)`);
      }
      case 'update_drive_file': {
        const f = items.get(String(args.file_id));
        if (!f) return text(`File not found: ${args.file_id}`, true);
        // Only a literal true has an effect: the text "true" is ignored, and false does not bring
        // an item back.
        if (args.trashed === true) f.trashed = true;
        return text(`Successfully updated file '${f.name}' (ID: ${f.id}).`);
      }
      default:
        return text(`unknown tool ${tool}`, true);
    }
  };

  const app = express();
  // File content arrives as base64 inside the JSON body, which makes it a third larger: 48 MiB of
  // data fills the 64 MiB limit by itself. Express's own default of 100 kB would turn away all but
  // small files.
  app.post(
    '/mcp',
    express.json({ limit: '64mb' }),
    statelessMcp(() => {
      // Servers made here share the items and calls of the closure, so a file created in one
      // request is found in the next.
      const mcp = new Server({ name: 'workspace-mcp', version: '1.0.0' }, { capabilities: { tools: {} } });
      mcp.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: tools(options) }));
      mcp.setRequestHandler(CallToolRequestSchema, async (r) => handle(r.params.name, (r.params.arguments ?? {}) as Record<string, unknown>));
      return mcp;
    }),
  );
  app.all('/mcp', (_req, res) => {
    res.status(405).end();
  });
  // Looks the item up at request time, so a change to its data after the address was given out is
  // what gets served. The type sent is the same for every file, whatever its `mime`.
  app.get('/download/:id', (req, res) => {
    const f = items.get(req.params.id);
    if (!f) {
      res.status(404).end();
      return;
    }
    res.type('application/octet-stream').send(f.data);
  });
  const server: HttpServer = createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must follow listen, because the port is chosen by the system.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${base}/mcp`,
    base,
    items,
    calls,
    // Narrows the inner function to plain files: folder and type keep their defaults, and leaving
    // out `data` gives an empty file.
    put: (name, parent, data) => put(name, parent, data),
    stop: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold up close() and with it the end of a test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
