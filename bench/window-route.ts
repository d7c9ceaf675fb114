// Timing a screen of the window: the page script that opens a route and resolves once the screen is drawn.

/** Opens the route and resolves with the milliseconds until `ready` holds and a frame was drawn. */
export const ENTER = (route: string, ready: string) => `new Promise(function (resolve) {
  const start = performance.now();
  const watch = new MutationObserver(function () {
    if (!(${ready})) return;
    watch.disconnect();
    requestAnimationFrame(function () { setTimeout(function () { resolve(performance.now() - start); }); });
  });
  watch.observe(document.body, { childList: true, subtree: true });
  location.hash = '${route}';
})`;
