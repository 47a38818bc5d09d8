import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres';

/** With TEST_DATABASE=postgres the whole suite runs against a cluster started here. */
export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE !== 'postgres') return;
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url('postgres'));
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}
