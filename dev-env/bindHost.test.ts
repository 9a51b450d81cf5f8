/*
 * Checks which HOST settings dev-env accepts, first by calling the two functions directly and then
 * by starting the real entry script. The last test runs that script in a child process with a
 * non-loopback HOST and judges it by its combined output and its exit code.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { bindHostOf, isLoopbackBindHost } from './bindHost';

describe('the address dev-env listens on', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['example.com', false],
    ['::ffff:127.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackBindHost(host)).toBe(loopback);
  });

  test('an unset or blank HOST binds 127.0.0.1 (a blank one would otherwise bind every interface)', () => {
    expect(bindHostOf(undefined)).toEqual({ host: '127.0.0.1' });
    expect(bindHostOf('')).toEqual({ host: '127.0.0.1' });
    expect(bindHostOf('  ')).toEqual({ host: '127.0.0.1' });
  });

  test('a non-loopback HOST is refused with the reason', () => {
    const refused = bindHostOf('0.0.0.0');
    expect(refused).toEqual({ error: expect.stringContaining('HOST=0.0.0.0 is not a loopback address') });
  });
});

describe('dev-env started with a non-loopback HOST', () => {
  test('says why and exits with a failure instead of listening', async () => {
    const root = path.resolve(__dirname, '..');
    // tsx as a loader in this one process, so a kill reaches the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev-env/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const code = await new Promise<number | null>((resolve) => {
      // Shorter than the test's own 30 seconds, so a server that keeps running is killed here and
      // reported as null.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(null);
      }, 20000);
      child.on('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect(output).toContain('HOST=0.0.0.0 is not a loopback address');
    expect(output).not.toContain('app ready at');
    expect(code).not.toBe(0);
    // Null would pass the check against 0, yet it means the child was killed by a signal or the
    // deadline, not that it exited by itself.
    expect(code).not.toBeNull();
  }, 30000);
});
