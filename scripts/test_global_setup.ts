import type { TestProject } from 'vitest/node';
import { acquireTestEnv, releaseTestEnv } from './test_env.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const browserOrigin = process.env['OSKEL_TEST_BROWSER_ORIGIN'];
  const env = await acquireTestEnv({ allowOrigins: browserOrigin ? [browserOrigin] : [] });
  const serverUrl = env.server.url;
  project.provide('testEnv', {
    bridgeUrl: `${serverUrl.replace(/^http/, 'ws')}bridge`,
    serverUrl,
    demo: env.demo,
    mariadb: { port: env.mariadb.port, socketPath: env.mariadb.socketPath },
  });
  return releaseTestEnv;
}
