// Runs the type check, the lint and every test; ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

const resultsFile = '.test-results.json';
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', shell: false }).status ?? 1;

const steps = [];
steps.push(['typecheck', run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'])]);
steps.push(['lint', run('npx', ['oxlint', '--deny-warnings', '-c', '.oxlintrc.json', 'src', 'packages', 'adapters', 'test', 'dev', 'scripts'])]);
rmSync(resultsFile, { force: true });
steps.push(['tests', run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${resultsFile}`])]);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const report = JSON.parse(readFileSync(resultsFile, 'utf8'));
  passed = report.numPassedTests ?? 0;
  // A file that fails without a failing test (an import or setup error) counts once.
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length;
  failed = (report.numFailedTests ?? 0) + brokenFiles;
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
} catch {
  failed += 1;
}
const broken = steps.filter(([, code]) => code !== 0).map(([name]) => name);
if (broken.length > 0) console.log(`failed steps: ${broken.join(', ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(broken.length > 0 || failed > 0 ? 1 : 0);
