import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Administration address of the tests' PostgreSQL server. */
    postgresUrl: string;
  }
}

/** Starts the PostgreSQL server of the run, unless TEST_POSTGRES_URL names one to use. */
export default async function setup(project: TestProject) {
  const given = process.env['TEST_POSTGRES_URL'];
  if (given) {
    project.provide('postgresUrl', given);
    return;
  }
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
