// The settings and administration screens' tests mount through the shared mount; they read the toasts as one text.
import { toastsShown } from './mount-ui.tsx';

export { mountUi as mountScreen, settle } from './mount-ui.tsx';

/** The toasts shown so far, each as "kind:text", joined by "|". */
export function toasts(): string {
  return toastsShown().join('|');
}
