// Where the keyboard focus goes once a run that disabled its own control ends. A disabled button (or field) drops the
// focus to the page, and the next Tab would start again at the top: the person who pressed Enter loses their place.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

const STOPS =
  'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/**
 * Whether the focus has fallen to the page: nothing holds it, the body does, or it is still named on an element taken
 * out of the page (a browser that moves the focus off a removed element only at its next rendering).
 */
export function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

function takes(el: Element): boolean {
  return el instanceof HTMLElement && el.isConnected && !el.matches(':disabled') && !el.closest('[inert]');
}

const FIELDS = 'input, select, textarea, [contenteditable="true"]';

/**
 * The control itself when it takes the focus again, else the nearest field before it that does (the one a send
 * cleared and so disabled its button for), else the nearest control before it, so the next Tab goes on from there.
 */
function returnTarget(control: HTMLElement): HTMLElement | null {
  if (takes(control)) return control;
  if (!control.isConnected) return null;
  const stops = [...document.querySelectorAll(STOPS)];
  const before = stops
    .slice(0, Math.max(stops.indexOf(control), 0))
    .reverse()
    .filter((el) => takes(el) && (typeof el.checkVisibility !== 'function' || el.checkVisibility())) as HTMLElement[];
  return before.find((el) => el.matches(FIELDS)) ?? before[0] ?? null;
}

/**
 * Call the answer as a run starts (its control still has the focus); once `busy` clears, a focus left on the page
 * goes back to that control. A focus the run moved itself (a dialog it opened, a field it filled) stays where it is.
 * Called with `false` before the run ends, it forgets the control: that run gives no focus back.
 */
export function useFocusReturn(busy: boolean): (hold?: boolean) => void {
  const held = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (busy || !held.current) return;
    const control = held.current;
    held.current = null;
    if (!focusLost()) return;
    returnTarget(control)?.focus();
  }, [busy]);
  return useCallback((hold = true) => {
    if (!hold) {
      held.current = null;
      return;
    }
    const active = typeof document === 'undefined' ? null : document.activeElement;
    held.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, []);
}

/**
 * For a page whose introduction, with its "turn on" button, goes once the feature is on: the focus that button held
 * goes to the page's on/off switch inside the returned element, which stays. A focus found elsewhere stays there.
 */
export function useFocusSwitchWhenOn<T extends HTMLElement>(on: boolean | null) {
  const box = useRef<T>(null);
  const was = useRef(on);
  useEffect(() => {
    const turnedOn = was.current === false && on === true;
    was.current = on;
    if (turnedOn && focusLost()) box.current?.querySelector<HTMLElement>('[role="switch"]')?.focus();
  }, [on]);
  return box;
}

/**
 * For a row of buttons that give way to others as a state changes (a task's pause to its resume): the browser drops
 * the focus a button held to the page as it goes. Each such button takes `leaving` as its ref; once the group is drawn
 * anew, a focus so dropped goes to the group's primary button, else its first. A focus found elsewhere stays there.
 */
export function useFocusAcrossSwap<T extends HTMLElement>() {
  const group = useRef<T>(null);
  const dropped = useRef(false);
  // Called as the button is taken out, while it still holds the focus.
  const leaving = useCallback((button: HTMLElement | null) => {
    if (!button) return;
    return () => {
      if (document.activeElement === button) dropped.current = true;
    };
  }, []);
  // Also called by a part of the group that draws its buttons anew on its own, without the group's owner.
  const drawn = useCallback(() => {
    if (!dropped.current) return;
    dropped.current = false;
    if (!focusLost()) return;
    const buttons = [...(group.current?.querySelectorAll<HTMLElement>('button') ?? [])].filter(takes);
    (buttons.find((b) => b.classList.contains('primary')) ?? buttons[0])?.focus();
  }, []);
  useLayoutEffect(drawn);
  return { group, leaving, drawn };
}
