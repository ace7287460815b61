import type { TestProject } from 'vitest/node';
import { type ArchiveServer, startArchiveServer } from './server/index.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The local archive server's "web-service.query-package" address, for page tests that talk to it. */
    archiveQueryPackageUrl: string;
  }
}

let server: ArchiveServer | undefined;

/** One local archive server for the page tests that sign in against it (127.0.0.1, a free port). */
export async function setup(project: TestProject): Promise<void> {
  server = await startArchiveServer();
  project.provide('archiveQueryPackageUrl', server.queryPackageUrl);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
