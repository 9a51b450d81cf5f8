/**
 * The local stand-in world on one loopback address: the app's web build, the
 * account service, the relay and two desktop computers of the demo account.
 * Run by `npm start` (after a web export) and by the end-to-end runner.
 *
 *   PORT              port to listen on (default 8400; 0 picks a free one)
 *   HOST              address to bind (default 127.0.0.1; any other than a loopback address is refused)
 *   DEV_ENV_PASSWORD  the demo account's password (a random one when unset)
 */
import path from 'node:path';
import { DEMO_IDENTIFIER } from './accountService';
import { bindHostOf } from './bindHost';
import { startWorld } from './world';

// The runner that started us may stop reading before we finish logging.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

async function main() {
  const bind = bindHostOf(process.env.HOST);
  if ('error' in bind) {
    console.error(bind.error);
    process.exit(2);
  }
  const { host } = bind;
  const port = Number(process.env.PORT ?? 8400);
  const world = await startWorld({
    host,
    port,
    siteRoot: path.resolve(__dirname, '..', process.env.WEB_EXPORT_DIR || 'dist'),
    password: process.env.DEV_ENV_PASSWORD || undefined,
  });
  console.log(`dev-env: account ${DEMO_IDENTIFIER}, password ${world.password} (sign-in codes are printed here)`);
  console.log(`dev-env: account service ${world.accountBaseUrl}, relay ${world.relayUrl}`);
  console.log(`dev-env: app ready at ${world.url}`);

  const shutdown = () => {
    world.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') {
    console.error(
      `dev-env: port ${process.env.PORT ?? 8400} is in use; set PORT to another port (or 0 for any free one)`,
    );
  } else {
    console.error(`dev-env: ${error.stack ?? error.message}`);
  }
  process.exit(1);
});
