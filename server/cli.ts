import { parseArgs } from 'node:util';

export interface CliOptions {
  host: string;
  port: number;
  appDir: string;
  mediaDir: string | undefined;
  allowOrigins: string[];
}

export const usage = `Usage: oskel-server [options]

Serves the Oskel app and its MySQL bridge.

Options:
  --host ADDRESS        address to listen on (default 127.0.0.1)
  --port PORT           TCP port to listen on (default 8080; 0 picks a free one)
  --app-dir DIR         folder of the built app (default: dist)
  --media-dir DIR       folder of pictures for the waiting image; a kiosk's image
                        path is read inside this folder (default: none)
  --allow-origin ORIGIN another origin whose pages may use the bridge, e.g. a development
                        server such as http://localhost:5173 (repeatable)
  -h, --help            show this help
`;

export class CliError extends Error {}

export type CliOutcome = { help: true } | { help: false; options: CliOptions };

export function parseCli(argv: readonly string[]): CliOutcome {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8080' },
        'app-dir': { type: 'string', default: 'dist' },
        'media-dir': { type: 'string' },
        'allow-origin': { type: 'string', multiple: true, default: [] },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    throw new CliError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return { help: true };
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) {
    throw new CliError(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  if (values.host.trim() === '') throw new CliError('--host must not be empty');
  for (const origin of values['allow-origin']) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new CliError(
        `--allow-origin takes an origin such as http://localhost:5173, not "${origin}"`,
      );
    }
  }
  return {
    help: false,
    options: {
      host: values.host,
      port,
      appDir: values['app-dir'],
      mediaDir: values['media-dir'],
      allowOrigins: values['allow-origin'],
    },
  };
}
