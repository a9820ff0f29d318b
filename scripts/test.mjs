// The one test command: system packages, lint, type check, unit tests of the
// contract, the app and the server, a build of the app, and the browser tests.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The path ends in a slash, so `${root}app` below needs no separator of its own.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * Where process.getuid does not exist, as on Windows, this is false.
 */
const isRoot = process.getuid?.() === 0;

function has(command) {
  // `command -v` is built into the shell, so it has to run through sh.
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function missingSystemPackages() {
  const missing = [];
  const chromium = process.env.CHROMIUM_PATH;
  // CHROMIUM_PATH counts only if it names an existing file; otherwise either command name on the
  // PATH will do.
  if (!(chromium && existsSync(chromium)) && !has('chromium') && !has('chromium-browser')) missing.push('chromium');
  const korean = spawnSync('sh', ['-c', 'fc-list :lang=ko family'], { encoding: 'utf8' });
  // A failed fc-list and one that lists no Korean font both count as missing.
  if (korean.status !== 0 || korean.stdout.trim() === '') missing.push('fonts-noto-cjk');
  if (!has('pdfinfo')) missing.push('poppler-utils');
  return missing;
}

function ensureSystemPackages() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  if (!isRoot) {
    console.error(`Missing system packages: ${missing.join(' ')}. Install them, e.g.: sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The package lists are refreshed before the install that reads them; the first failure ends the
  // run.
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`apt-get ${args[0]} failed; install by hand: apt-get install -y ${missing.join(' ')}`);
      process.exit(1);
    }
  }
}

const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * Removes the colour codes that FORCE_COLOR brings in, which would keep the anchored pattern in
 * count from matching.
 */
const plain = (s) => s.replace(/\x1b\[[0-9;]*m/g, '');

function count(output) {
  // Vitest's closing line: "Tests  12 failed | 40 passed | 1 skipped (53)"
  for (const line of plain(output).split('\n')) {
    // For "Tests  12 failed | 40 passed (52)" the group holds "12 failed | 40 passed ", adding 12
    // and 40; a "Test Files" line does not match.
    const m = /^\s*Tests\s+(.*)\(\d+\)\s*$/.exec(line);
    if (!m) continue;
    for (const [, n, kind] of m[1].matchAll(/(\d+) (passed|failed|skipped|todo)/g)) {
      if (kind === 'todo') totals.skipped += Number(n);
      else totals[kind] += Number(n);
    }
  }
}

function step(name, command, args, options = {}) {
  return new Promise((resolve) => {
    console.log(`\n▶ ${name}`);
    // Output is piped so that it can be both echoed and counted.
    const child = spawn(command, args, { cwd: options.cwd ?? root, env: { ...process.env, FORCE_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => process.stderr.write(d));
    // Unlike "exit", "close" comes after the output streams end, so the closing line is in out. A
    // child killed by a signal gives null and counts as failed.
    child.on('close', (code) => {
      count(out);
      resolve(code === 0);
    });
  });
}

ensureSystemPackages();
const steps = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['type check', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']],
  ['type check (browser tests, benchmarks, scripts)', 'sh', ['-c', 'for p in e2e bench scripts; do ls $p/*.ts >/dev/null 2>&1 || continue; npx tsc --noEmit -p $p || exit 1; done']],
  ['contract unit tests', 'npm', ['test', '-w', 'contract']],
  ['app unit tests', 'npx', ['vitest', 'run'], { cwd: `${root}app` }],
  ['server tests', 'npm', ['test', '-w', 'server']],
  ['build', 'npm', ['run', 'build', '-w', 'app']],
  ['browser tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']],
];
const failed = [];
// Steps run one at a time, and a failed one does not stop those after it.
for (const [name, command, args, options] of steps) {
  if (!(await step(name, command, args, options))) failed.push(name);
}
console.log('');
if (failed.length) console.log(`Failed steps: ${failed.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// The exit code follows the failed steps, not the test totals, since lint or a build can fail
// without any test failing.
process.exit(failed.length ? 1 : 0);
