// `npm test`: type-checks the back end and the browser tests (the app is checked by its own build), then
// runs the app's unit tests, the back end's tests and the browser tests, one after the
// other, all of them even when one fails, then prints what failed and exits non-zero if anything did.
import { spawnSync } from 'node:child_process';

const suites = ['typecheck', 'test:app', 'test:server', 'test:e2e'];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const failed = [];
for (const suite of suites) {
  console.log(`\n> npm run ${suite}`);
  const run = spawnSync(npm, ['run', suite], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(`${suite} (${run.signal ?? `exit ${run.status}`})`);
}
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : `\nAll test suites passed: ${suites.join(', ')}`);
process.exit(failed.length ? 1 : 0);
