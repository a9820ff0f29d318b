// "예시 데이터 넣기": the demo data added to the own records.
import { VIEW } from '#core/records';
import { selectFamilyView } from '#family/circles';
import { provide } from '#shell/slots';
import { seed } from './seed';

/** Adds one set of demo records to the own records, never to a family circle on screen. */
export async function insertDemo(): Promise<void> {
  // Writes go to the circle on screen: sample records would land in a parent's real records.
  if (VIEW !== null) selectFamilyView(null);
  await seed();
}

provide('sampleData', insertDemo);
