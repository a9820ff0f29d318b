import { startServer } from './app.ts';
import { loadSettings } from './settings.ts';

const dev = process.argv.includes('--dev');
const settings = loadSettings(process.env, dev);
const server = await startServer(settings, { logger: true }).catch((err: unknown) => {
  // A refusal to start (a folder in use, a missing secret) is for the operator to read, not a stack.
  process.stderr.write(`Tavrin server did not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
process.stdout.write(`Tavrin server on ${server.url}\n`);
process.stdout.write(`  the app: ${server.url}/   the emulated phone: ${server.url}/?device=android\n`);
if (server.mealDevUrl) process.stdout.write(`meal analysis for the local preview on ${server.mealDevUrl}/analyze-meal\n`);

let stopping = false;
const stop = (): void => {
  // A second signal during a pending close is ignored; the exit code still tells whether that
  // close succeeded.
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`${String(err)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
