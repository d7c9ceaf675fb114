// The New task dialog as a screen loaded when first shown, for the pages that offer it besides the task list.
import { lazyScreen } from '../kit/lazy-screen.tsx';

export const NewTaskDialog = lazyScreen(() => import('./NewTaskDialog.tsx').then((m) => m.NewTaskDialog));
