// A local server's transport off Windows: the program leads a process group of its own, so that closing the
// connection ends what it started too. A package runner (npx, uvx…) runs the server as its child, which the
// library's transport, stopping its direct child alone, left running after the connection was closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ReadBuffer, serializeMessage, STDIO_DEFAULT_MAX_BUFFER_SIZE } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { JSONRPCMessageSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { mendAnswer } from './mcp-content.ts';

/** How long a closed server and its group get to end on their own before the next, harder signal. */
const GRACE_MS = 2000;

export interface GroupStdioParams {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string>;
}

/**
 * The library's reader of the program's output, one message a line, that also takes a line holding a batch: a list
 * of messages, which a server of the 2025-03-26 revision may send and its client must take, and a line after a byte
 * order mark. The library's own refuses both, and a connect or call answered so waited until its time-out.
 */
class BatchReadBuffer extends ReadBuffer {
  private unread: Buffer | undefined;
  private readonly waiting: JSONRPCMessage[] = [];

  override append(chunk: Buffer): void {
    // the library's size limit, with its message, which the manager knows
    if ((this.unread?.length ?? 0) + chunk.length > STDIO_DEFAULT_MAX_BUFFER_SIZE) {
      this.clear();
      throw new Error(`ReadBuffer exceeded maximum size of ${STDIO_DEFAULT_MAX_BUFFER_SIZE} bytes`);
    }
    this.unread = this.unread ? Buffer.concat([this.unread, chunk]) : chunk;
  }

  override readMessage(): JSONRPCMessage | null {
    for (;;) {
      const next = this.waiting.shift();
      if (next) return next;
      const end = this.unread?.indexOf('\n') ?? -1;
      if (!this.unread || end < 0) return null;
      // A console program told to write UTF-8 may begin its output with a byte order mark, which is no JSON.
      const line = this.unread.toString('utf8', 0, end).replace(/^\uFEFF/, '').replace(/\r$/, '');
      this.unread = this.unread.subarray(end + 1);
      const parsed: unknown = JSON.parse(line);
      // an answer of a loose shape is taken as the answer it is
      if (!Array.isArray(parsed)) return JSONRPCMessageSchema.parse(mendAnswer(parsed));
      // a part that is no message is left out, as a line that is none is
      for (const part of parsed) {
        const message = JSONRPCMessageSchema.safeParse(mendAnswer(part));
        if (message.success) this.waiting.push(message.data);
      }
    }
  }

  override clear(): void {
    this.unread = undefined;
    this.waiting.length = 0;
  }
}

/**
 * The library's own transport (used on Windows, where the program leads no group) with the reader above in place of
 * its own: a connect or call answered in a batch, or after a byte order mark, would wait out its time-out there too.
 */
export function readsBatches(transport: StdioClientTransport): StdioClientTransport {
  (transport as unknown as { _readBuffer: ReadBuffer })._readBuffer = new BatchReadBuffer();
  return transport;
}

/** Whether any process of the group `pgid` is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // the group is gone already
  }
}

/** Waits until the group is empty or `ms` have passed; whether it is empty. */
async function groupEnded(pgid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (groupAlive(pgid)) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

export class GroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /** Given before the start, so that a listener misses none of the program's early words. */
  readonly stderr = new PassThrough();
  private child: ChildProcess | undefined;
  private pgid: number | undefined;
  private ending: Promise<void> | null = null;
  private readonly buffer = new BatchReadBuffer();

  constructor(private readonly params: GroupStdioParams) {}

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): Promise<void> {
    if (this.child) throw new Error('GroupStdioTransport already started');
    return new Promise((resolve, reject) => {
      const child = spawn(this.params.command, this.params.args, {
        env: this.params.env,
        cwd: this.params.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        detached: true,
      });
      this.child = child;
      // known at once when the program started, so a close before its start was reported still ends the group
      this.pgid = child.pid;
      child.on('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.on('spawn', () => resolve());
      child.on('close', () => {
        this.child = undefined;
        // what the server started goes with it, whether it was closed or ended by itself
        void this.endGroup();
        this.onclose?.();
      });
      child.stdin?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('data', (chunk: Buffer) => {
        try {
          this.buffer.append(chunk);
          this.read();
        } catch (error) {
          this.onerror?.(error as Error);
          this.close().catch(() => {});
        }
      });
      child.stdout?.on('error', (error) => this.onerror?.(error));
      child.stderr?.pipe(this.stderr);
    });
  }

  private read(): void {
    for (;;) {
      try {
        const message = this.buffer.readMessage();
        if (message === null) return;
        this.onmessage?.(message);
      } catch (error) {
        this.onerror?.(error as Error);
      }
    }
  }

  /** Ends the group: asked to stop, then killed after the grace period. */
  private endGroup(): Promise<void> {
    const pgid = this.pgid;
    if (pgid === undefined) return Promise.resolve();
    return (this.ending ??= (async () => {
      if (await groupEnded(pgid, 0)) return;
      signalGroup(pgid, 'SIGTERM');
      if (!(await groupEnded(pgid, GRACE_MS))) signalGroup(pgid, 'SIGKILL');
    })());
  }

  async close(): Promise<void> {
    const child = this.child;
    if (child) {
      const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
      try {
        child.stdin?.end();
      } catch {
        // already closed
      }
      // a server ends when its input does; one that does not is made to
      const grace = new Promise<void>((resolve) => setTimeout(resolve, GRACE_MS).unref());
      await Promise.race([closed, grace]);
    }
    await this.endGroup();
    this.buffer.clear();
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin) {
        reject(new Error('Not connected'));
        return;
      }
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }
}
