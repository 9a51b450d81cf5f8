// Writes the route types of expo-router's typed routes into .expo/types (git-ignored), so `tsc`
// checks every route and its parameters on a fresh clone too. `expo customize tsconfig.json` is the
// CLI's way to run its type generation without a dev server; it works offline and leaves an
// up-to-date tsconfig.json unchanged.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { root, run } from './lib.mjs';

const declarations = path.join(root, '.expo', 'types', 'router.d.ts');
const code = await run(path.join(root, 'node_modules', '.bin', 'expo'), ['customize', 'tsconfig.json'], {
  env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (code !== 0 || !existsSync(declarations)) {
  console.error(
    `route types: expo customize exited with ${code}; ${declarations} ${existsSync(declarations) ? 'exists' : 'is missing'}`,
  );
  process.exit(1);
}
console.log('route types: .expo/types/router.d.ts written');
