// Holding the sync's live socket: the cloud announces the size of the company's operation log whenever it grows, and
// every announced total reaches the caller. A ping every 30 s keeps the socket alive.

/** The part of a WebSocket client the live socket needs; the platform's client and our own small one both fit. */
export interface LiveSocket {
  readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: ((error: unknown) => void) | null;
  send(text: string): void;
  close(code?: number): void;
}

export const LIVE_PING_MS = 30_000;

export interface HoldLiveOptions {
  url: string;
  open: (url: string) => LiveSocket;
  onTotal: (total: number) => void;
  /** Called at once with a function that closes the socket. */
  hold?: (close: () => void) => void;
  pingMs?: number;
}

/** Settles once, when the socket closed or failed, with whether it was ever open. */
export function holdLive({ url, open, onTotal, hold, pingMs = LIVE_PING_MS }: HoldLiveOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: LiveSocket;
    try {
      socket = open(url);
    } catch {
      resolve(false);
      return;
    }
    let opened = false;
    let ended = false;
    const ping = setInterval(() => {
      if (socket.readyState === 1) socket.send('ping');
    }, pingMs);
    ping.unref?.();
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(ping);
      resolve(opened);
    };
    const closeQuietly = () => {
      try {
        socket.close(1000);
      } catch {
        // already gone
      }
    };
    socket.onopen = () => {
      opened = true;
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string' || event.data === 'pong') return;
      try {
        const message = JSON.parse(event.data) as { total?: unknown };
        if (message && typeof message.total === 'number') onTotal(message.total);
      } catch {
        // not JSON: ignored
      }
    };
    socket.onclose = end;
    socket.onerror = () => {
      closeQuietly();
      end();
    };
    hold?.(() => {
      closeQuietly();
      end();
    });
  });
}
