// Runs the benchmarks: app renders (a fresh build), then the server load test when present.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const run = (args) => spawnSync('npx', args, { cwd: root, stdio: 'inherit' }).status === 0;
let ok = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status === 0;
ok = ok && run(['tsx', 'bench/app-render.ts']);
if (existsSync(`${root}bench/server-load.ts`)) ok = run(['tsx', 'bench/server-load.ts']) && ok;
process.exit(ok ? 0 : 1);
