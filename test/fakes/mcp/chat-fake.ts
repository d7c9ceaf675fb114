// Loopback MCP servers standing in for the chat tools of the Google Workspace and Microsoft 365 servers a user
// connects: spaces or team channels holding messages, the tools' names, schemas and answer shapes (Google's
// answers in text, Teams' as Graph JSON), a control side to post as a person, and every call recorded.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { startMcpHttpFake } from './http-fake.ts';

/**
 * A stored message in the shape both fakes share. Each fake turns it into its own answer form when
 * messages are read.
 */
export interface ChatFakeMessage {
  id: string;
  senderId: string;
  senderName: string;
  text: string;
  /** ms since the epoch */
  at: number;
  /** Teams: the body as stored ("html" or "text"); Google Chat: unused. */
  contentType?: 'html' | 'text';
  /**
   * Teams only: listed as a systemEventMessage with no sender.
   */
  system?: boolean;
  /**
   * The thread key given to Google's send_message, or null. No tool's answer shows it, so a test
   * reads it from `rooms`.
   */
  thread?: string | null;
}

export interface ChatMcpFake {
  url: string;
  /**
   * Calls made through MCP, including failed and unknown ones. Messages placed with post() do not
   * appear here.
   */
  calls: { tool: string; args: Record<string, unknown> }[];
  /** Messages by space ("spaces/…") or by "team|channel". */
  rooms: Map<string, ChatFakeMessage[]>;
  /**
   * Adds a message and returns its id, making the room if it does not exist. A given id is kept as
   * it is, without a check for duplicates.
   */
  post(room: string, message: Omit<ChatFakeMessage, 'id'> & { id?: string }): string;
  /** Every call of a tool answers with this error text from now on, or normally again with null. */
  failTool(tool: string, text: string | null): void;
  stop(): Promise<void>;
}

/**
 * One tool: its schema properties and a synchronous run that returns the answer text. Leaving
 * isError out means success.
 */
interface ToolDef {
  name: string;
  properties: Record<string, unknown>;
  run(args: Record<string, unknown>): { text: string; isError?: boolean };
}

const s = { type: 'string' };
const n = { type: 'integer' };

/**
 * The part both chat fakes share: state, scripted failures, call recording and the MCP server.
 * `defs` is a function because the tools need the finished fake, for its rooms and post(), and the
 * id counter.
 */
async function startChatFake(name: string, defs: (fake: ChatMcpFake, own: { next: () => string }) => ToolDef[], rooms: Record<string, ChatFakeMessage[]>): Promise<ChatMcpFake> {
  const calls: ChatMcpFake['calls'] = [];
  // Error text by tool name, looked up at every call, so a change takes effect without a restart.
  const failing = new Map<string, string>();
  let seq = 0;
  // Ids m1, m2 and so on run across all rooms, so generated ids never repeat within one fake.
  const own = { next: () => `m${++seq}` };
  // Created before the server so the tools can close over it. The url and stop() are placeholders
  // until the server is up.
  const fake: ChatMcpFake = {
    url: '',
    calls,
    rooms: new Map(Object.entries(rooms)),
    post(room, message) {
      const id = message.id ?? own.next();
      const list = fake.rooms.get(room) ?? [];
      list.push({ ...message, id });
      // Needed for a room seen for the first time; for a known one it stores the same array again.
      fake.rooms.set(room, list);
      return id;
    },
    // The `void` drops the differing results of delete and set to fit the declared return type.
    failTool: (tool, text) => void (text === null ? failing.delete(tool) : failing.set(tool, text)),
    stop: async () => {},
  };
  const tools = defs(fake, own);
  // Builds a server over the shared tools and state, so messages and calls do not depend on which
  // server instance answers.
  const build = () => {
    const mcp = new Server({ name, version: '1.0.0' }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: tools.map((t) => ({ name: t.name, inputSchema: { type: 'object', properties: t.properties } })),
    }));
    mcp.setRequestHandler(CallToolRequestSchema, async (request) => {
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      // Comes before the failure check, so a test can count attempts against a tool that is set to
      // fail.
      calls.push({ tool: request.params.name, args });
      const failure = failing.get(request.params.name);
      // Answered before the tool is run: a failing send leaves no message in the room.
      if (failure) return { content: [{ type: 'text', text: failure }], isError: true };
      const tool = tools.find((t) => t.name === request.params.name);
      if (!tool) return { content: [{ type: 'text', text: `Unknown tool: ${request.params.name}` }], isError: true };
      const out = tool.run(args);
      return { content: [{ type: 'text', text: out.text }], isError: !!out.isError };
    });
    return mcp;
  };
  const server = await startMcpHttpFake({ server: build });
  // Filled in on the same object, because the tools already hold a reference to it; a new object
  // would leave them with the old one.
  fake.url = server.url;
  fake.stop = server.stop;
  return fake;
}

/** The Google Workspace server's chat tools, answering in its text forms. */
export function startGoogleChatFake(spaces: { id: string; name: string }[] = [{ id: 'spaces/AAA', name: 'Bán hàng' }]): Promise<ChatMcpFake> {
  return startChatFake(
    'google-workspace',
    (fake, own) => [
      {
        name: 'list_spaces',
        properties: { user_google_email: s, page_size: n, space_type: s },
        // Lists the spaces given at the start, not the rooms: a room that exists only through
        // post() can be read but is not listed.
        run: (args) => ({
          text: [`Found ${spaces.length} spaces for ${String(args.user_google_email ?? 'default')}:`, ...spaces.map((sp) => `- ${sp.name} (ID: ${sp.id}, Type: SPACE)`)].join('\n'),
        }),
      },
      {
        name: 'get_messages',
        properties: { user_google_email: s, space_id: s, page_size: n, order_by: s },
        run: (args) => {
          const room = String(args.space_id ?? '');
          // An unknown space is an error, while a known space without messages gets a normal
          // answer saying so.
          if (!fake.rooms.has(room)) return { text: `Space not found: ${room}`, isError: true };
          // The spread copies the list so that sorting leaves the stored order alone. Newest come
          // first: times 10, 30, 20 with page_size 2 give 30 and 20. Messages with equal times
          // keep the order they were posted in.
          const list = [...(fake.rooms.get(room) ?? [])].sort((a, b) => b.at - a.at).slice(0, Number(args.page_size ?? 50));
          if (!list.length) return { text: `No messages found in space '${room}'.` };
          return {
            text: [
              `Messages from space '${room}':`,
              ...list.map(
                (m) => `• Sender: ${m.senderName} (${m.senderId})\n  Time: ${new Date(m.at).toISOString()}\n  Text: ${m.text}\n  (Message ID: ${room}/messages/${m.id})`,
              ),
            ].join('\n'),
          };
        },
      },
      {
        name: 'send_message',
        properties: { user_google_email: s, space_id: s, message_text: s, thread_key: s },
        run: (args) => {
          const room = String(args.space_id ?? '');
          if (!fake.rooms.has(room)) return { text: `Space not found: ${room}`, isError: true };
          // Taken up front so that the stored message and the answer name the same id.
          const id = own.next();
          // Stored as coming from the connected account, whatever user_google_email says. The next
          // get_messages returns it among the others, so a reader that polls meets its own
          // messages.
          fake.post(room, { id, senderId: 'users/app-account', senderName: 'An (tài khoản đã kết nối)', text: String(args.message_text ?? ''), at: Date.now(), thread: (args.thread_key as string) ?? null });
          return { text: `Message sent to space '${room}' by ${String(args.user_google_email ?? 'default')}. Message ID: ${room}/messages/${id}, Time: ${new Date().toISOString()}` };
        },
      },
    ],
    Object.fromEntries(spaces.map((sp) => [sp.id, []])),
  );
}

/** The Microsoft 365 server's Teams tools, answering with Graph's JSON. */
export function startTeamsFake(teams: { id: string; name: string; channels: { id: string; name: string }[] }[] = [
  { id: 'team-1', name: 'Công ty', channels: [{ id: 'ch-1', name: 'Bán hàng' }] },
]): Promise<ChatMcpFake> {
  const json = (v: unknown) => ({ text: JSON.stringify(v) });
  // One empty room per channel under "team|channel", for example "team-1|ch-1". The tools below
  // build the same key, and a test must use it with post().
  const rooms = Object.fromEntries(teams.flatMap((t) => t.channels.map((c) => [`${t.id}|${c.id}`, [] as ChatFakeMessage[]])));
  return startChatFake(
    'ms-365-mcp-server',
    (fake, own) => [
      { name: 'list-joined-teams', properties: {}, run: () => json({ value: teams.map((t) => ({ id: t.id, displayName: t.name })) }) },
      {
        name: 'list-team-channels',
        properties: { teamId: s },
        run: (args) => {
          const team = teams.find((t) => t.id === args.teamId);
          return team ? json({ value: team.channels.map((c) => ({ id: c.id, displayName: c.name })) }) : { text: 'Team not found', isError: true };
        },
      },
      {
        name: 'list-channel-messages',
        properties: { teamId: s, channelId: s, top: n },
        run: (args) => {
          // A missing argument turns into the text "undefined", which matches no room unless one
          // was made under that key, and so ends as "Channel not found".
          const room = `${String(args.teamId)}|${String(args.channelId)}`;
          if (!fake.rooms.has(room)) return { text: 'Channel not found', isError: true };
          // Newest first on a copy, as in the Google fake, but 20 messages when `top` is left out.
          const list = [...(fake.rooms.get(room) ?? [])].sort((a, b) => b.at - a.at).slice(0, Number(args.top ?? 20));
          // A system message has `from: null`, so a reader must not count on a sender. A body
          // without a stored type is reported as html.
          return json({
            value: list.map((m) => ({
              id: m.id,
              messageType: m.system ? 'systemEventMessage' : 'message',
              createdDateTime: new Date(m.at).toISOString(),
              from: m.system ? null : { user: { id: m.senderId, displayName: m.senderName } },
              body: { contentType: m.contentType ?? 'html', content: m.text },
            })),
          });
        },
      },
      {
        name: 'send-channel-message',
        properties: { teamId: s, channelId: s, body: { type: 'object' } },
        run: (args) => {
          const room = `${String(args.teamId)}|${String(args.channelId)}`;
          if (!fake.rooms.has(room)) return { text: 'Channel not found', isError: true };
          // The tool's `body` argument is a whole Graph message, which has a body of its own,
          // hence two levels: { body: { body: { contentType: 'text', content: 'Hi' } } }.
          const body = (args.body as { body?: { contentType?: string; content?: string } } | undefined)?.body;
          const id = own.next();
          // Any content type other than 'text', or none, is stored as html; missing content
          // becomes an empty message.
          fake.post(room, { id, senderId: 'app-user', senderName: 'An', text: String(body?.content ?? ''), contentType: body?.contentType === 'text' ? 'text' : 'html', at: Date.now() });
          return json({ id, createdDateTime: new Date().toISOString() });
        },
      },
    ],
    rooms,
  );
}
