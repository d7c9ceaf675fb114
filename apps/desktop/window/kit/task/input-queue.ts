// One view's input to its page, one call out at a time. Each call is its own request, and requests can overtake each
// other on the way to the main process: keys that arrive out of order scramble what the user typed. A single input
// goes out at once; what the user does while a call is out waits its turn, typed text run together into one call. A
// call that fails, or goes unanswered for too long, lets the rest through.

export type PageInputEvent = Record<string, unknown>;

/** Sends one input of a viewer; settles when the main process has applied it. */
export type SendPageInput = (viewer: string, event: PageInputEvent) => Promise<unknown>;

/** How long an unanswered call holds back the inputs after it. */
export const INPUT_STALL_MS = 8000;
/** The longest text one call carries. */
export const MAX_TEXT_PER_CALL = 5000;

interface Waiting {
  viewer: string;
  event: PageInputEvent;
}

const textOf = (event: PageInputEvent): string | null =>
  event.kind === 'text' && typeof event.text === 'string' ? event.text : null;

/** Text typed in a row while a call was out travels as one call. */
function joined(last: Waiting | undefined, viewer: string, event: PageInputEvent): PageInputEvent | null {
  if (!last || last.viewer !== viewer) return null;
  const before = textOf(last.event);
  const after = textOf(event);
  if (before === null || after === null || before.length + after.length > MAX_TEXT_PER_CALL) return null;
  return { kind: 'text', text: before + after };
}

/** A queue that delivers a view's inputs in the order they were made; returns the operation that adds one. */
export function pageInputQueue(send: SendPageInput, stallMs = INPUT_STALL_MS): (viewer: string, event: PageInputEvent) => void {
  const waiting: Waiting[] = [];
  let out = false;

  const sendNext = () => {
    const item = waiting.shift();
    out = !!item;
    if (!item) return;
    let answered = false;
    const onAnswer = () => {
      if (answered) return;
      answered = true;
      clearTimeout(stall);
      sendNext();
    };
    const stall = setTimeout(onAnswer, stallMs);
    let call: Promise<unknown>;
    try {
      call = send(item.viewer, item.event);
    } catch (error) {
      call = Promise.reject(error);
    }
    call.then(onAnswer, onAnswer);
  };

  return (viewer, event) => {
    const last = waiting[waiting.length - 1];
    const together = joined(last, viewer, event);
    if (together) last!.event = together;
    else waiting.push({ viewer, event });
    if (!out) sendNext();
  };
}
