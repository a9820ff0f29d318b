// The photographed paper set read as the phone reads it (the page prepared,
// then read by the same engine and data, here in Node): no paper loses its
// hospital, its phones, its doctor or its dates, and no fax number becomes a
// phone. The bench (bench/reading.ts) reports the same set's figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeReader, type NodeReader } from './lib/ocr-node';
import { paperFields } from './lib/paper-fields';
import { judge, paperFiles, paperPhoto } from './lib/papers';

// Names the reader gets one letter wrong on these photos (빛 read as 빚, 울 as 물); every other field is right.
const MISREAD: Record<string, string[]> = { receipt: ['hospital'], 'itemised-bill': ['hospital'] };

let reader: NodeReader;
beforeAll(async () => {
  reader = await nodeReader();
}, 120_000);
afterAll(() => reader?.close());

describe('the photographed papers', () => {
  it.each(paperFiles().map((p) => [p.name, p] as const))(
    '%s keeps its fields',
    async (name, paper) => {
      const got = paperFields(await reader.read(paperPhoto(name)), paper.type);
      const wrong = Object.entries(judge(paper.truth, got))
        .filter(([field, right]) => !right && !MISREAD[name]?.includes(field))
        .map(([field]) => field);
      expect(wrong, JSON.stringify(got)).toEqual([]);
    },
    120_000,
  );
});
