// Any screen may open the New task dialog of the window's root, with a prompt to start from.

/** Opens the New task dialog with the prompt. */
export function requestNewTask(prompt?: string): void {
  window.dispatchEvent(new CustomEvent('mv:newtask', { detail: { prompt: prompt || undefined } }));
}
