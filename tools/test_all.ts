// Runs every test suite, each even when an earlier one failed, so one run shows every failure;
// exits non-zero at the end if any suite did.
import { spawnSync } from 'node:child_process';

const SUITES = ['typecheck', 'lint', 'test:unit', 'test:e2e', 'test:reliability'];
const say = (line: string) => process.stdout.write(`${line}\n`);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const failed: string[] = [];
for (const suite of SUITES) {
  const startedAt = performance.now();
  const result = spawnSync(npm, ['run', suite], { stdio: 'inherit' });
  const seconds = ((performance.now() - startedAt) / 1000).toFixed(0);
  const passed = result.status === 0;
  say(`\n── ${suite}: ${passed ? 'passed' : `FAILED (exit ${result.status ?? result.signal})`} in ${seconds} s\n`);
  if (!passed) failed.push(suite);
}

say(failed.length === 0 ? 'Every suite passed.' : `Failed suites: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
