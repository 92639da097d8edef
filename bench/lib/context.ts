import type { Browser } from 'playwright-core';
import type { BuildResult } from './build';
import type { Figure } from './figures';

/** What the page steps are given: the service serving the app and the floor pages. */
export interface PageContext {
  /** Serves the built app, the catalogue, and the floor pages under /floor/. */
  url: string;
  app: BuildResult;
  floors: BuildResult;
  /** Where static floor pages are written (served under /floor/static/). */
  staticDir: string;
  browser: Browser;
}

export interface StepResult {
  figures: Figure[];
  details: Record<string, unknown>;
}
