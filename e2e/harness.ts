/**
 * What every journey needs: one Chromium per test file, phone-sized pages with touch, and the
 * page errors collected so that a journey fails on any uncaught error, unhandled rejection or
 * breach of the content security policy.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { CHROMIUM_BASE_ARGS, PHONE } from './phone';

export { PHONE };

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors, unhandled rejections and content policy violations seen so far. */
  errors: string[];
  /** Fails the journey when the page raised an uncaught error or broke the content policy. */
  expectNoErrors(): void;
  close(): Promise<void>;
}

export function baseUrl(): string {
  return inject('baseUrl');
}

/** Launches Chromium for the test file and closes it after. */
export function useBrowser(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: true,
      args: CHROMIUM_BASE_ARGS,
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('browser not started');
    return browser;
  };
}

/** Opens `path` of the app in a new phone-sized page. */
export async function openPhone(
  browser: Browser,
  path = '/',
  options: { storage?: Record<string, string>; origin?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<PhonePage> {
  // A service worker's requests bypass `page.route` and the request log: only the journeys
  // about the worker let it run.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'block' });
  const errors: string[] = [];
  await watchContentPolicy(context, errors);
  if (options.storage) {
    const entries = options.storage;
    await context.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, entries);
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() !== 'error') return;
    if (text.startsWith('Uncaught')) errors.push(`console: ${text}`);
    else if (text.includes('Content Security Policy')) errors.push(`csp: ${text}`);
  });
  await page.goto(new URL(path, options.origin ?? baseUrl()).toString());
  return {
    page,
    context,
    errors,
    expectNoErrors: () => expect(errors).toEqual([]),
    close: () => context.close(),
  };
}

/**
 * Reports every content security policy violation of the context's pages into `errors`: the
 * browser's `securitypolicyviolation` events, which also name what was blocked.
 */
async function watchContentPolicy(context: BrowserContext, errors: string[]): Promise<void> {
  await context.exposeBinding('__kinoroCspViolation', (_source, text: string) => {
    errors.push(`csp: ${text}`);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __kinoroCspViolation: (text: string) => void }).__kinoroCspViolation;
    document.addEventListener('securitypolicyviolation', (e) => {
      void report(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
}

/**
 * Resolves once no page is sliding in or out. A tap by coordinates needs it: the page that
 * slides in is drawn away from its place until its slide ends.
 */
export async function slidesDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('.page-frame').length === 1 && !document.querySelector('[class*="slide-"][class*="-active"]'),
  );
}

/** Drags from one point to another with touch events, as a finger would (pull-down, swipe). */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Collects the query of every request the page makes to `path`, in the order sent. */
export function watchRequests(page: Page, path: string): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === path) seen.push(url.searchParams);
  });
  return seen;
}
