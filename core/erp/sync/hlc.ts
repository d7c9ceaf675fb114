// The hybrid logical clock of the sync: times that follow the wall clock in milliseconds, with a counter for events
// in one millisecond and the machine's node id as the last tie-break. Written as fixed-width text, so text order is
// time order everywhere times are compared, the SQL engine's max included.

export interface HlcTime {
  ms: number;
  c: number;
  node: string;
}

const NODE = /^[A-Za-z0-9]{2,16}$/;
/** Counters from here on would need a fifth digit and break the text order: the clock waits for the next ms. */
const MAX_COUNTER = 36 ** 4 - 1;
/**
 * How far ahead of this machine's wall clock another machine's time may be taken: a clock a day wrong (a time zone
 * mistaken) still syncs, while a time far ahead, up to the end of the text's range, would carry every later local
 * change with it for good, past the range's end and below the times the other machines keep.
 */
export const MAX_DRIFT_MS = 86_400_000;
/**
 * How far ahead a received time may be and still be waited for: a clock a year wrong (the year mistyped) gets its
 * changes in once the year comes round, while one further ahead, up to the end of the range, never would.
 */
export const MAX_WAIT_MS = 400 * 86_400_000;

export function encodeHlc(ms: number, c: number, node: string): string {
  return `${ms.toString(36).padStart(9, '0')}-${c.toString(36).padStart(4, '0')}-${node}`;
}

export function decodeHlc(text: string): HlcTime {
  const [ms = '', c = '', ...node] = String(text).split('-');
  const parse = (s: string) => (/^[0-9a-z]+$/.test(s) ? parseInt(s, 36) : NaN);
  return { ms: parse(ms), c: parse(c), node: node.join('-') };
}

export function validNode(node: unknown): node is string {
  return typeof node === 'string' && NODE.test(node);
}

/** A time as encodeHlc writes it; any other text would sort apart from the times it is compared with. */
export function validHlc(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-z]{9}-[0-9a-z]{4}-[A-Za-z0-9]{2,16}$/.test(text);
}

export class Hlc {
  private ms = 0;
  private c = 0;

  constructor(
    readonly node: string,
    private readonly wall: () => number = Date.now,
  ) {
    if (!validNode(node)) throw new Error(`bad HLC node id: ${node}`);
  }

  now(): string {
    const t = this.wall();
    if (t > this.ms) {
      this.ms = t;
      this.c = 0;
    } else if (this.c >= MAX_COUNTER) {
      this.ms += 1;
      this.c = 0;
    } else {
      this.c += 1;
    }
    return encodeHlc(this.ms, this.c, this.node);
  }

  see(text: string): void {
    const t = decodeHlc(text);
    if (!Number.isFinite(t.ms) || !Number.isFinite(t.c)) return;
    if (t.ms > this.ms || (t.ms === this.ms && t.c > this.c)) {
      this.ms = t.ms;
      this.c = t.c;
    }
  }

  /** Whether a received time lies further ahead of the wall clock than machines' clocks drift apart (or than the bound). */
  tooFarAhead(text: string, bound = MAX_DRIFT_MS): boolean {
    const t = decodeHlc(text);
    return Number.isFinite(t.ms) && t.ms - this.wall() > bound;
  }

  get last(): string {
    return encodeHlc(this.ms, this.c, this.node);
  }
}
