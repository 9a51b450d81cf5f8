// `npm start`: builds the web app and serves it with the local stand-in peers on one loopback URL.
import { exportWeb, startDevEnv } from './lib.mjs';

const code = await exportWeb();
if (code !== 0) process.exit(code);
const { child } = await startDevEnv({ PORT: process.env.PORT ?? '8400' });
console.log(`\nOpen the address above in a browser; sign-in codes appear here. Ctrl+C stops.`);
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (exitCode) => process.exit(exitCode ?? 0));
