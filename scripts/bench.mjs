// Runs the benchmarks: app renders (a fresh build), the first and idle syncs, the server load test, the photo viewer and annotator, the PDF of a document, reading text, and the largest backup.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const run = (args) => spawnSync('npx', args, { cwd: root, stdio: 'inherit' }).status === 0;
let ok = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status === 0;
ok = ok && run(['tsx', 'bench/app-render.ts']);
for (const bench of ['bench/sync.ts', 'bench/server-load.ts', 'bench/server-scale.ts', 'bench/bucket-downloads.ts', 'bench/join-guessing.ts', 'bench/reminders.ts', 'bench/imaging.ts', 'bench/pdf.ts', 'bench/reading.ts', 'bench/backup.ts']) {
  if (existsSync(`${root}${bench}`)) ok = run(['tsx', bench]) && ok;
}
process.exit(ok ? 0 : 1);
