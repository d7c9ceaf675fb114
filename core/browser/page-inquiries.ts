// What the approval rules of the browser tools ask about a page without acting on it: the element an action will
// touch, what a click by text would press, and the focused element. Each answers none rather than fail.
import type { Page } from 'playwright-core';
import { withTimeout } from './launcher.ts';
import { DESCRIBE_FN, DESCRIBE_TEXT_FN, FOCUS_FN, pageFn } from './page-scripts.ts';
import { frameOf, type RefBook } from './snapshot.ts';
import { textTarget } from './targeting.ts';
import type { PageElement } from './types.ts';

/** The element an action will touch; `label` is up to 120 characters here. */
export type ElementInfo = Pick<PageElement, 'ref' | 'tag' | 'type' | 'role' | 'label' | 'inForm'> & { editable: boolean };

export interface TextInfo {
  label: string;
  tag: string;
  type: string;
  inForm: boolean;
}

export interface FocusInfo {
  tag: string;
  inForm: boolean;
  label: string;
}

const describeScript = pageFn<number, ElementInfo | null>(DESCRIBE_FN);
const describeTextScript = pageFn<Element, TextInfo>(DESCRIBE_TEXT_FN);
const focusScript = pageFn<void, FocusInfo | null>(FOCUS_FN);

/**
 * How long an inquiry waits for the page: a page whose script never ends would otherwise hold the approval, and the
 * tool call with it, for good.
 */
const INQUIRY_MS = 3000;

/** The element with the ref, looked up in the frame it was seen in; at most 3 s. */
export function describeElement(page: Page, ref: number, refs: RefBook): Promise<ElementInfo | null> {
  return withTimeout(frameOf(page, ref, refs).evaluate(describeScript, ref), INQUIRY_MS, 'describe').catch(() => null);
}

/** The button, link or field a click on the text would press; at most 3 s. */
export function describeTextTarget(page: Page, text: string): Promise<TextInfo | null> {
  const look = async () => {
    const el = await textTarget(page, text);
    return (await el.evaluate(describeTextScript, undefined, { timeout: 3000 })) ?? null;
  };
  return withTimeout(look(), INQUIRY_MS, 'describe').catch(() => null);
}

/** The focused element, the innermost frame's when the focus lies inside an embedded frame; at most 3 s. */
export function focusedElement(page: Page): Promise<FocusInfo | null> {
  const look = async () => {
    const main = page.mainFrame();
    for (const frame of [main, ...page.frames().filter((f) => f !== main && !f.isDetached())]) {
      const info = await frame.evaluate(focusScript, undefined).catch(() => null);
      if (info && info.tag !== 'iframe') return info;
    }
    return null;
  };
  return withTimeout(look(), INQUIRY_MS, 'focus').catch(() => null);
}
