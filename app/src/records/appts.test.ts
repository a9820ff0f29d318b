// Checks which appointments still count as coming and how the papers for one are gathered and
// ordered. The tests fill S directly, and an empty set before each one keeps records from leaking
// into the next.
process.env.TZ = 'Asia/Seoul';
import { beforeEach, describe, expect, it } from 'vitest';
import { S, emptySet, assignSet } from '#core/records';
import { docsOfType, needDocs, upcoming, type Appt } from './appts';

/**
 * The cast lets a test pass a missing moment.
 */
const at = (id: string, when: unknown): Appt => ({ id, at: when as string });

beforeEach(() => assignSet(emptySet()));

describe('upcoming', () => {
  const now = new Date(2025, 2, 5, 12, 0);

  // At noon the limit is 10:00, so 10:01 stays and 09:59 goes. A bare date counts as midnight, and
  // unreadable moments are dropped.
  it('keeps an appointment for two hours after its start, earliest first', () => {
    S.appts = [
      at('later', '2025-03-09T09:00'),
      at('just', '2025-03-05T10:01'),
      at('gone', '2025-03-05T09:59'),
      at('day', '2025-03-06'),
      at('bad', 'soon'),
      at('none', undefined),
    ];
    expect(upcoming(now).map((a) => a.id)).toEqual(['just', 'day', 'later']);
  });

  // 00:45 in Seoul is 15:45 UTC the day before; two hours later, 17:45, still counts, and a minute
  // more does not.
  it('reads the moment as local time', () => {
    S.appts = [at('a', '2025-03-06T00:45')];
    expect(upcoming(new Date('2025-03-05T17:45:00Z'))).toHaveLength(1);
    expect(upcoming(new Date('2025-03-05T17:46:00Z'))).toHaveLength(0);
  });
});

describe('documents of an appointment', () => {
  it('lists the hospital types first, then the extras, each once', () => {
    S.hospitals = [{ id: 'h', name: '병원', required: ['진료의뢰서', '신분증'] }];
    expect(needDocs({ id: 'a', at: '', hospitalId: 'h', bring: ['신분증', '영상 판독지'] })).toEqual(['진료의뢰서', '신분증', '영상 판독지']);
    expect(needDocs({ id: 'a', at: '', hospitalId: 'missing' })).toEqual([]);
  });

  it('gives the documents of a type newest first, undated last', () => {
    S.docs = [
      { id: 'old', type: '신분증', date: '2024-01-01' },
      { id: 'none', type: '신분증' },
      { id: 'other', type: '진료의뢰서', date: '2025-01-01' },
      { id: 'new', type: '신분증', date: '2025-02-01' },
    ];
    expect(docsOfType('신분증').map((d) => d.id)).toEqual(['new', 'old', 'none']);
    expect(docsOfType('소견서')).toEqual([]);
  });
});
