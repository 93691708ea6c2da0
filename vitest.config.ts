import net from 'node:net';
import { defineConfig, type ViteUserConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { appVersionDefine } from './scripts/app_version.ts';
import { chromiumLaunchArgs, findChromium } from './scripts/chromium.ts';
import { browserCommands } from './scripts/test_browser_commands.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export default defineConfig(async (): Promise<ViteUserConfig> => {
  // The bridge refuses pages of other origins, so it must know the test runner's in advance.
  const browserPort = await freePort();
  process.env['OSKEL_TEST_BROWSER_ORIGIN'] = `http://localhost:${browserPort}`;
  const shared = {
    globalSetup: ['./scripts/test_global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  };
  return {
    test: {
      // The projects may run side by side, each on a MariaDB and a server of its own (see
      // scripts/test_global_setup.ts); Vitest runs a project of one file at a time only after
      // all others, so scripts/test.sh runs e2e in a process of its own, beside the rest.
      // What must stay exclusive:
      // - e2e files run one at a time: they share the e2e project's one server (its kiosks'
      //   status, its origin) and MariaDB (the demo rows, the process list some of them read);
      // - browser test files share one MariaDB, and those that restart it or change its global
      //   variables take the lock of scripts/test_browser_commands.ts exclusively;
      // - the camera project alone may give Chromium its fake camera file.
      projects: [
        {
          test: {
            ...shared,
            name: 'node',
            environment: 'node' as const,
            include: ['{server,common,demo,scripts}/**/*.test.ts'],
          },
        },
        {
          test: {
            ...shared,
            name: 'e2e',
            environment: 'node' as const,
            fileParallelism: false,
            include: ['e2e/**/*.test.ts'],
          },
        },
        './vitest.camera.config.ts',
        {
          plugins: [react()],
          define: appVersionDefine(),
          // Bundled up front: a dependency found mid-run is bundled anew, and React then exists twice.
          optimizeDeps: {
            include: [
              'react',
              'react/jsx-dev-runtime',
              'react-dom',
              'react-dom/client',
              '@mui/material',
              '@emotion/react',
              '@emotion/styled',
              '@emotion/cache',
              'stylis-plugin-rtl',
              'mobx',
              'mobx-react-lite',
              'barcode-detector/ponyfill',
              'zxing-wasm/reader',
              'qrcode',
            ],
          },
          test: {
            ...shared,
            name: 'browser',
            include: ['src/**/*.test.{ts,tsx}'],
            // Fails a test that leaves timers, registry entries or camera tracks to the next.
            setupFiles: ['./src/testing/leak_check_setup.ts'],
            // Camera tests need Chromium's fake camera: they have a project of their own.
            exclude: ['src/**/*.camera.test.{ts,tsx}', '**/node_modules/**'],
            browser: {
              enabled: true,
              headless: true,
              // Failure pictures would land beside the tests in src/.
              screenshotFailures: false,
              api: { host: 'localhost', port: browserPort, strictPort: true },
              provider: playwright({
                launchOptions: { executablePath: findChromium(), args: chromiumLaunchArgs() },
              }),
              instances: [{ browser: 'chromium' }],
              commands: browserCommands,
            },
          },
        },
      ],
    },
  };
});
