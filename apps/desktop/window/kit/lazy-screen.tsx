// A screen whose code loads the first time it is shown. Until then it suspends (the nearest Suspense boundary shows
// its fallback); once loaded, every later instance renders at once, without suspending again.
import { type ComponentType, createElement, lazy, type ReactNode, useState } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Loads the code now; resolves once later instances render without suspending. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then((component) => {
      loaded = component;
    }));
  const Suspending = lazy(async () => {
    await preload();
    return { default: loaded! };
  });
  const Screen = (props: P) => {
    // Chosen once per instance: switching between the two kinds would remount the screen and lose its state.
    const [ready] = useState(() => loaded);
    return ready ? createElement(ready, props) : createElement(Suspending, props);
  };
  Screen.preload = preload;
  return Screen;
}
