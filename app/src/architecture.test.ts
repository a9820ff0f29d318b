// ARCHITECTURE.md's table of floors, the lint's FLOORS and the folders of
// app/src are one list: a folder added, moved or renamed in one of them fails here.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = dirname(fileURLToPath(import.meta.url));
const root = resolve(src, '../..');

async function lintFloors(): Promise<string[][]> {
  const config = (await import(/* @vite-ignore */ pathToFileURL(resolve(root, 'eslint.config.js')).href)) as { FLOORS: string[][] };
  return config.FLOORS;
}

function mapFloors(): string[][] {
  const text = readFileSync(resolve(root, 'ARCHITECTURE.md'), 'utf8');
  return [...text.matchAll(/^\| (\d+) \| ([a-z, ]+) \|/gm)].map((row) => (row[2] ?? '').split(',').map((name) => name.trim()));
}

describe('the floors of the app', () => {
  it('are the same in the lint and in ARCHITECTURE.md, and hold every folder of app/src once', async () => {
    const floors = await lintFloors();
    expect(mapFloors()).toEqual(floors);
    const folders = readdirSync(src, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(floors.flat().sort()).toEqual(folders.sort());
  });
});
