/**
 * Navigation by address and the page hooks, over vue-router with web history.
 *
 * - `navigateTo` pushes a page, `redirectTo` replaces the current one (the history length stays,
 *   and one back goes to the page before), `navigateBack` goes back one page, `switchTab` shows a
 *   tab page. Tab pages are kept alive; any other page stays alive under the pages pushed over
 *   it until back or a replace closes it, and then it is unloaded (`pageStack.ts`).
 * - Page hooks (`onPageLoad`, `onPageUnload`, `onPageShow`, `onPageHide`, `onPullDownRefresh`)
 *   are called from a page's setup; the page frame around every page provides their context.
 */
import {
  inject,
  onBeforeMount,
  onBeforeUnmount,
  provide,
  shallowRef,
  type InjectionKey,
  type ShallowRef,
} from 'vue';
import type { LocationQuery, Router } from 'vue-router';
import { log } from './log';

export type PageQuery = Record<string, string>;

/** The address of the home page, where a page with nothing below it goes back to. */
export const HOME_PATH = '/pages/index/index';

let router: Router | null = null;

/** How the next page change is animated: pushes and backs slide, tab switches do not. */
export type Transition = 'forward' | 'back' | 'none';
export const pendingTransition: ShallowRef<Transition> = shallowRef('none');

/** Hands the router to the navigation operations (done once by the app's entry). */
export function installNavigation(r: Router): void {
  router = r;
}

function requireRouter(): Router {
  if (!router) throw new Error('navigation used before the router was installed');
  return router;
}

function report(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    (error: unknown) => log('----navigation failed', error),
  );
}

/** The address a push or replace is on its way to: a second tap on the same card opens nothing more. */
let opening: string | null = null;

function open(url: string, how: 'push' | 'replace'): Promise<void> {
  if (opening === url) return Promise.resolve();
  opening = url;
  pendingTransition.value = 'forward';
  return report(requireRouter()[how](url)).finally(() => {
    opening = null;
  });
}

/** Pushes the page at `url` ("/pages/vod/index?id=42"). */
export function navigateTo(url: string): Promise<void> {
  return open(url, 'push');
}

/** Replaces the current page by the page at `url`; the current page is unloaded. */
export function redirectTo(url: string): Promise<void> {
  return open(url, 'replace');
}

/** True when the browser's history holds an app page below the current one. */
export function hasPageBelow(): boolean {
  const state = typeof history === 'undefined' ? null : (history.state as { back?: unknown } | null);
  return typeof state?.back === 'string';
}

/**
 * Goes back one page. A page with no app page below it (one opened by a deep link) is
 * replaced by the home page instead of leaving the app.
 */
export function navigateBack(): Promise<void> {
  const r = requireRouter();
  if (hasPageBelow()) {
    pendingTransition.value = 'back';
    r.back();
    return Promise.resolve();
  }
  pendingTransition.value = 'back';
  return report(r.replace(HOME_PATH));
}

/** Shows the tab page at `path` ("pages/rank/index" or "/pages/rank/index"); no animation. */
export function switchTab(path: string): Promise<void> {
  const target = path.startsWith('/') ? path : `/${path}`;
  const r = requireRouter();
  if (r.currentRoute.value.path === target) return Promise.resolve();
  pendingTransition.value = 'none';
  // Tab switches replace, so the browser's back from a tab page leaves the app.
  return report(r.replace(target));
}

/** Flattens a router query into plain texts (the first value of a repeated parameter). */
export function toPageQuery(query: LocationQuery): PageQuery {
  const out: PageQuery = {};
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    out[key] = first == null ? '' : String(first);
  }
  return out;
}

/** What the page frame knows of the page it holds. */
export interface PageContext {
  /** The query of the page, as it was when the page was created. */
  query: PageQuery;
  path: string;
  isTabPage: boolean;
  /** Set by the page's `onPullDownRefresh`. */
  refreshHandler: (() => void) | null;
}

const pageContextKey: InjectionKey<PageContext> = Symbol('page');

/** Called by the page frame: makes `ctx` the context of the page inside it. */
export function providePageContext(ctx: PageContext): void {
  provide(pageContextKey, ctx);
}

function pageContext(): PageContext | null {
  return inject(pageContextKey, null);
}

/** The query of the page being created (empty outside a page). */
export function usePageQuery(): PageQuery {
  return pageContext()?.query ?? {};
}

/** Runs `fn` with the page's query when the page is loaded, before its first render. */
export function onPageLoad(fn: (query: PageQuery) => void): void {
  const ctx = pageContext();
  onBeforeMount(() => fn(ctx?.query ?? {}));
}

/** Runs `fn` when the page is unloaded (closed by back, or replaced). Tab pages never are. */
export function onPageUnload(fn: () => void): void {
  onBeforeUnmount(fn);
}

/**
 * Registers the page's pull-down refresh; only pages whose route enables it get one.
 * The page ends the indicator with `stopPullDownRefresh()` once its reload is over.
 */
export function onPullDownRefresh(fn: () => void): void {
  const ctx = pageContext();
  if (ctx) ctx.refreshHandler = fn;
}

type Stopper = () => void;
const refreshStoppers = new Set<Stopper>();

/** Used by the page frame: `stop` ends its indicator. */
export function registerRefreshStopper(stop: Stopper): () => void {
  refreshStoppers.add(stop);
  return () => refreshStoppers.delete(stop);
}

/** Ends the pull-down refresh indicator. */
export function stopPullDownRefresh(): void {
  for (const stop of refreshStoppers) stop();
}
