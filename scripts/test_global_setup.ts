import type { TestProject } from 'vitest/node';
import { acquireTestEnv, releaseTestEnv, sharedEnvName } from './test_env.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const browserOrigin = process.env['OSKEL_TEST_BROWSER_ORIGIN'];
  // The server tests need only the bridge, and a database server that nobody restarts.
  const name = project.name === 'node' ? 'node' : sharedEnvName;
  const env = await acquireTestEnv({
    name,
    allowOrigins: browserOrigin ? [browserOrigin] : [],
    withoutApp: name === 'node',
  });
  const serverUrl = env.server.url;
  project.provide('testEnv', {
    bridgeUrl: `${serverUrl.replace(/^http/, 'ws')}bridge`,
    serverUrl,
    demo: env.demo,
    mariadb: { port: env.mariadb.port, socketPath: env.mariadb.socketPath },
  });
  return () => releaseTestEnv(name);
}
