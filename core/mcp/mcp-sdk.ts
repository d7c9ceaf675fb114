// The MCP client library's runtime parts, in a module of their own: the manager imports it on its first
// connection, so the library (and zod) do not load at start.
import { z } from 'zod';

export { Client } from '@modelcontextprotocol/sdk/client/index.js';
export { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
export { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
export { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
export { GroupStdioTransport, readsBatches } from './group-stdio.ts';
export { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
export { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';

// The library's own listing refuses a whole server for one tool whose schema is not an object schema; this one
// takes such a tool, whose schema the registry then replaces. A last page saying "nextCursor": null, as some servers
// write it, ends the listing like one without the field.
export const ToolPage = z.looseObject({
  tools: z.array(z.looseObject({ name: z.string() })),
  nextCursor: z.string().nullish(),
});
export type ListedPage = z.infer<typeof ToolPage>;
export type ListedTool = ListedPage['tools'][number];

// The library's own check of a call's reply refuses the whole reply for one content part of a kind it does not know
// (a later protocol revision's, or a server's own), so a call that did its work reads as failed; this one takes the
// reply, and its text leaves such a part out.
export const ToolReply = z.looseObject({
  content: z.array(z.unknown()).optional(),
  structuredContent: z.unknown().optional(),
  isError: z.unknown().optional(),
});
