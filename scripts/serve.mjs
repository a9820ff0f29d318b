// Serves the built app on a local address (until the backend serves it).
// DIST names another build folder (e.g. a developer's own build).
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const server = await preview({
  root: new URL('../app', import.meta.url).pathname,
  configFile: false,
  build: { outDir: process.env.DIST ?? 'dist' },
  preview: { port, host, strictPort: false, open: false },
  logLevel: 'warn',
});
const address = server.resolvedUrls?.local[0] ?? `http://${host}:${port}/`;
console.log(`Tavrin: ${address}`);
console.log(`Emulated phone: ${address}?device=android`);
