import type { TestProject } from 'vitest/node';
import { startTestPostgres } from './testServer';

/** One PostgreSQL server for the whole test run; each test file makes a database of its own on it. */

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
