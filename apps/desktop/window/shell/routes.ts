// Route parts, the old settings addresses and the guard that sends a page the account may not see to home.
import { navEntry, navItemVisible } from './nav.ts';

export interface RouteParts {
  key: string;
  param: string | undefined;
  /** "/" and the page key, or "/home" when the key is empty. */
  pagePath: string;
}

export function parseRoute(route: string): RouteParts {
  const parts = route.split('/');
  const key = parts[1] ?? '';
  const param = parts[2] || undefined;
  return { key, param, pagePath: key ? `/${key}` : '/home' };
}

/** The new address of an old settings tab, or null. */
export function replacedRoute(route: string, hideProviders: boolean): string | null {
  switch (route) {
    case '/settings/providers':
      return hideProviders ? '/settings/general' : '/connections/ai';
    case '/settings/phone':
      return '/connections/phone';
    case '/settings/health':
    case '/settings/about':
      return '/settings/system';
    default:
      return null;
  }
}

/** Whether the account may see the page; pages without a navigation entry are open to everyone signed in. */
export function pageAllowed(pagePath: string, can: (key: string) => boolean, phone?: boolean): boolean {
  const entry = navEntry(pagePath);
  return !entry || navItemVisible(entry, can, phone);
}
