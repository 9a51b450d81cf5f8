/**
 * The local stand-in world: the app's web build on one loopback address.
 * Run by `npm start` (after a web export) and by the end-to-end runner.
 *
 *   PORT   port to listen on (default 8400; 0 picks a free one)
 *   HOST   address to bind (default 127.0.0.1; loopback only)
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createStaticSite } from './staticSite';

const root = path.resolve(__dirname, '..', 'dist');
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8400);

const site = createStaticSite(root);
const server = createServer(site);

server.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') {
    console.error(`dev-env: port ${port} is in use; set PORT to another port (or 0 for any free one)`);
  } else {
    console.error(`dev-env: ${error.message}`);
  }
  process.exit(1);
});

server.listen(port, host, () => {
  const address = server.address() as AddressInfo;
  const url = `http://${host}:${address.port}/`;
  console.log(`dev-env: app ready at ${url}`);
});

const shutdown = () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
