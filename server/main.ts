import { CliError, parseCli, usage } from './cli.ts';
import { startServer } from './app.ts';

async function main(): Promise<void> {
  let outcome;
  try {
    outcome = parseCli(process.argv.slice(2));
  } catch (error) {
    if (error instanceof CliError) {
      process.stderr.write(`oskel-server: ${error.message}\n\n${usage}`);
      process.exit(2);
    }
    throw error;
  }
  if (outcome.help) {
    process.stdout.write(usage);
    return;
  }
  const server = await startServer(outcome.options);
  console.log(`Oskel is running at ${server.url}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`oskel-server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
