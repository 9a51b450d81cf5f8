// Small helpers shared by the npm scripts: child processes, Chromium, free ports.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const root = path.resolve(new URL('..', import.meta.url).pathname);

export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Chromium from CHROMIUM_PATH or PATH; as root on Debian, installs it when missing. */
export function findChromium({ install = false } = {}) {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const found = onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
  if (found || !install) return found;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      'Chromium is missing. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.',
    );
    return null;
  }
  console.log("Installing Debian's Chromium for the end-to-end tests…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const result = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error('apt-get install chromium failed.');
    return null;
  }
  return onPath('chromium');
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts dev-env and resolves with its child and app URL once it says it is ready. */
export function startDevEnv(env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'dev-env/main.ts'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffered = '';
    const onData = (chunk) => {
      const text = chunk.toString();
      process.stdout.write(text);
      buffered += text;
      const match = buffered.match(/app ready at (\S+)/);
      if (match) {
        child.stdout.off('data', onData);
        child.stdout.on('data', (more) => process.stdout.write(more));
        resolve({ child, url: match[1] });
      }
    };
    child.stdout.on('data', onData);
    child.on('exit', (code) => reject(new Error(`dev-env exited early (code ${code})`)));
  });
}

/**
 * The web export. The account service is addressed by path ("/__peers/account", where dev-env serves it), which
 * the app resolves against the page's origin, so one build works on any port.
 */
export function exportWeb(extraEnv = {}) {
  // WEB_EXPORT_DIR lets two runs on one machine keep their builds apart (dev-env serves the same folder).
  const outputDir = process.env.WEB_EXPORT_DIR || 'dist';
  return run(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      env: { ...process.env, CI: '1', EXPO_PUBLIC_ACCOUNT_BASE_URL: '/__peers/account', ...extraEnv },
    },
  );
}
