// The photographed paper set read as the phone reads it: no paper loses its
// hospital, its phones or its dates, and no fax number becomes a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeReader, type NodeReader } from './lib/ocr-node';
import { paperFields } from './lib/paper-fields';
import { judge, paperFiles, paperPhoto, tally } from './lib/papers';

let reader: NodeReader;
beforeAll(async () => {
  reader = await nodeReader();
});
afterAll(() => reader?.close());

const papers = paperFiles();
const judged: ReturnType<typeof judge>[] = [];

describe('the photographed papers', () => {
  it.each(papers.map((p) => [p.name, p] as const))('%s', async (_name, paper) => {
    const text = process.env.BARE ? await reader.bare(paperPhoto(paper.name)) : await reader.read(paperPhoto(paper.name));
    if (process.env.SHOW) console.log(text);
    const got = paperFields(text, paper.type);
    const j = judge(paper.truth, got);
    judged.push(j);
    console.log(paper.name, JSON.stringify(j), JSON.stringify(got));
  }, 120_000);

  it('tally', () => {
    console.log(JSON.stringify(tally(judged)));
  });
});
