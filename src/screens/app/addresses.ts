import type { HistoryLevel } from './browserHistory';
import type { RootStackParamList } from './routes';

/** The browser addresses of the five tabs, by tab index. */
export const TAB_PATHS = ['/', '/backup', '/delete', '/merge', '/settings'] as const;

/** A page pushed above the tab menu, as the root stack knows it. */
export type StackPage = {
  [Name in PageRouteName]: { name: Name; params?: RootStackParamList[Name] };
}[PageRouteName];

/** The pages with an address of their own. */
export type PageRouteName =
  'backups' | 'my_backups' | 'backup_contents' | 'history' | 'licenses' | 'not_found';

/** Where an address leads: a tab, and the pages above it, bottom first. */
export interface Place {
  tab: number;
  pages: StackPage[];
}

/** Pages that always have the same address, and that address. */
const FIXED_PAGES: Record<string, StackPage> = {
  '/backups': { name: 'backups' },
  '/my_backups': { name: 'my_backups' },
  '/history': { name: 'history' },
  '/licenses': { name: 'licenses' },
};

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** Scoped package names keep their slash: `/licenses/@scope/name` reads as it is written. */
function encodedName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

export function placeForPath(rawPath: string): Place {
  const path = rawPath.length > 1 ? rawPath.replace(/\/+$/, '') : rawPath || '/';
  const tab = (TAB_PATHS as readonly string[]).indexOf(path);
  if (tab >= 0) return { tab, pages: [] };
  const fixed = FIXED_PAGES[path];
  if (fixed) return { tab: 0, pages: [fixed] };

  const backup = /^\/(my_backups|backups)\/([0-9]+)$/.exec(path);
  if (backup) {
    const list = backup[1] as 'my_backups' | 'backups';
    return {
      tab: 0,
      pages: [{ name: list }, { name: 'backup_contents', params: { number: backup[2] } }],
    };
  }
  if (path.startsWith('/licenses/')) {
    const name = decoded(path.slice('/licenses/'.length));
    if (name)
      return {
        tab: 0,
        pages: [{ name: 'licenses' }, { name: 'licenses', params: { package: name } }],
      };
  }
  return { tab: 0, pages: [{ name: 'not_found', params: { path } }] };
}

/** The address of a page on the stack; `below` is the address of the level beneath it. */
export function pathForPage(page: { name: string; params?: object }, below: string): string {
  const params = (page.params ?? {}) as Record<string, unknown>;
  if (page.name === 'licenses' && typeof params.package === 'string') {
    return `/licenses/${encodedName(params.package)}`;
  }
  if (page.name === 'backup_contents') {
    // The contents page keeps the list it was opened from in its address.
    const list = below === '/backups' ? '/backups' : '/my_backups';
    return `${list}/${String(params.number)}`;
  }
  if (page.name === 'not_found') return typeof params.path === 'string' ? params.path : '/';
  // A page of one address: adding it to FIXED_PAGES is all it takes.
  const fixed = Object.keys(FIXED_PAGES).find((path) => FIXED_PAGES[path].name === page.name);
  return fixed ?? below;
}

/** The levels above Home, bottom first (see HistoryApp.levels). */
export function historyLevels(
  tabIndex: number,
  routes: readonly { name: string; params?: object }[],
  dialogCount: number,
): HistoryLevel[] {
  const levels: HistoryLevel[] = tabIndex === 0 ? [] : [{ path: TAB_PATHS[tabIndex] ?? '/' }];
  const below = routes.findIndex((route) => route.name === 'TabMenu');
  for (const route of routes.slice(below + 1)) {
    const under = levels[levels.length - 1]?.path ?? TAB_PATHS[tabIndex] ?? '/';
    levels.push({ path: pathForPage(route, under) });
  }
  const top = levels[levels.length - 1]?.path ?? '/';
  for (let i = 0; i < dialogCount; i++) levels.push({ path: top, dialog: true });
  return levels;
}
