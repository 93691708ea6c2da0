import type { TestProject } from 'vitest/node';
import { defaultBridgeUrl } from '../common/bridge_protocol.ts';
import { closeBrowserCommands } from './test_browser_commands.ts';
import { acquireTestEnv, releaseTestEnv, sharedEnvName } from './test_env.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const browserOrigin = process.env['OSKEL_TEST_BROWSER_ORIGIN'];
  // Each project has a database server of its own: browser tests restart theirs, which must not
  // disturb the others. Only the end-to-end tests need the built app.
  const name =
    project.name === 'browser (chromium)' || project.name === 'browser'
      ? sharedEnvName
      : project.name;
  const env = await acquireTestEnv({
    name,
    allowOrigins: browserOrigin ? [browserOrigin] : [],
    withoutApp: name !== 'e2e',
  });
  const serverUrl = env.server.url;
  project.provide('testEnv', {
    bridgeUrl: defaultBridgeUrl(new URL(serverUrl)),
    serverUrl,
    appDir: env.appDir,
    demo: env.demo,
    mariadb: { port: env.mariadb.port, socketPath: env.mariadb.socketPath },
    pairingSecret: env.pairingSecret,
  });
  return async () => {
    if (name === sharedEnvName) await closeBrowserCommands();
    await releaseTestEnv(name);
  };
}
