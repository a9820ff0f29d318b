// A fixed, full set of one parent's records, written through the app's own
// store: every screen has something to show (the next visit with a kept and a
// missing paper, documents with photos and notes, visits, a checkup trend,
// memos to tell the doctor, today's diet and medication). Dates count from
// today, so the next visit stays ahead; no step is counted this week.
import type { Page } from 'playwright-core';

/**
 * The callback is serialized and run inside the page, so it can use no variable of this module;
 * that is why the helpers are defined within it. The app must already have set window.__tavrin, or
 * the first put throws. The puts are awaited one by one, so a failing one rejects the call and
 * leaves the earlier records written.
 */
export async function writeFullRecords(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const t = window.__tavrin!;
    const p2 = (n: number) => String(n).padStart(2, '0');
    // setDate carries over month ends: on 30 January, day(5) gives 4 February. The date is built
    // from local fields because toISOString would give the UTC day, which in Korea is still
    // yesterday before 09:00.
    const day = (offset: number) => {
      const d = new Date();
      d.setDate(d.getDate() + offset);
      return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
    };
    // Draws a page of eleven dark bars (y from 40 to 340 in steps of 30) on the given shade;
    // different shades give pictures that can be told apart.
    const photo = async (shade: string) => {
      const canvas = new OffscreenCanvas(300, 400);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = shade;
      ctx.fillRect(0, 0, 300, 400);
      ctx.fillStyle = '#333';
      for (let y = 40; y < 360; y += 30) ctx.fillRect(30, y, 240, 10);
      return t.Media.fromBlob(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }), 'image/jpeg');
    };
    // The ids h1 and h2 are what the later records point to. Of the two required papers here, the
    // first is the type of document d1, while no document has the second.
    await t.put('hospitals', {
      id: 'h1',
      name: '서울아산병원',
      dept: '심장내과',
      phone: '1688-7575',
      address: '서울특별시 송파구 올림픽로43길 88',
      website: 'https://www.amc.seoul.kr',
      required: ['진료의뢰서', '검사결과지'],
      contacts: [{ label: '예약·변경', phone: '1588-5700' }],
      places: [{ name: '심장내과 외래', where: '신관 2층', hours: '평일 08:30~17:30' }],
    });
    await t.put('hospitals', { id: 'h2', name: '동네내과의원', dept: '내과', phone: '02-123-4567', required: ['신분증'], contacts: [], places: [] });
    await t.put('appts', {
      id: 'a1',
      at: `${day(5)}T09:30`,
      hospitalId: 'h1',
      dept: '심장내과',
      purpose: '심장 초음파 검사 결과 확인',
      prep: '아침 금식, 복용 중인 약 목록',
      place: '신관 2층 심장내과 외래',
      wayNote: '2번 출입구로 들어와 엘리베이터',
      maps: [],
      bring: [],
    });
    await t.put('appts', { id: 'a2', at: `${day(30)}T14:00`, hospitalId: 'h2', dept: '내과', purpose: '혈압약 처방', place: '', maps: [], bring: [] });
    await t.put('docs', {
      id: 'd1',
      type: '진료의뢰서',
      date: day(-12),
      title: '심장내과 진료의뢰서',
      hospitalId: 'h1',
      memo: '동네내과에서 받은 의뢰서',
      images: [await photo('#f4f1ea'), await photo('#e8e4da')],
      important: [{ kind: '주의', text: '검사 전날 밤 9시부터 금식', done: false }],
    });
    await t.put('docs', { id: 'd2', type: '처방전', date: day(-12), title: '', hospitalId: 'h2', images: [await photo('#f0ede6')], important: [] });
    await t.put('docs', { id: 'd3', type: '진료비 영수증', date: day(-40), title: '', hospitalId: 'h2', amount: 12300, images: [await photo('#f7f3ec')], important: [] });
    await t.put('visits', {
      id: 'v1',
      date: day(-12),
      kind: '외래 진료',
      hospitalId: 'h2',
      dept: '내과',
      title: '고혈압 정기 진료',
      body: '혈압 조절 양호. 식이 조절 계속.',
      rx: '암로디핀 5mg 1일 1회',
      images: [],
    });
    await t.put('care', { id: 'card', kind: 'card', name: '김순자', birth: '1951-04-02', bloodType: 'B+', conditions: '고혈압', allergies: '페니실린', guardians: [{ name: '김민수', relation: '아들', phone: '010-1234-5678' }] });
    await t.put('visits', { id: 'v2', date: day(-40), kind: '검사', hospitalId: 'h1', dept: '심장내과', title: '심전도 검사', body: '', rx: '', images: [] });
    // The rows run from oldest to newest: i = 0 is dated 720 days back with weight 62 and CEA 2, i
    // = 3 is 180 days back with 59 and 2.3. Only the newest carries an opinion.
    for (const [i, [sbp, dbp, glu]] of [
      [138, 88, 112],
      [134, 85, 106],
      [129, 82, 101],
      [131, 80, 98],
    ].entries()) {
      await t.put('checkups', {
        id: `c${i}`,
        date: day(-720 + i * 180),
        org: '국민건강보험공단 일반건강검진',
        title: '',
        opinion: i === 3 ? '혈압 주의, 6개월 뒤 재검' : '',
        m: { sbp, dbp, glu, weight: 62 - i },
        x: [{ n: 'CEA', u: 'ng/mL', v: 2 + i / 10 }],
        images: [],
      });
    }
    await t.put('notes', { id: 'n1', at: `${day(-1)}T20:10`, text: '계단 오를 때 숨이 참', audio: null, hospitalId: 'h1', forDoctor: true, done: false });
    await t.put('notes', { id: 'n2', at: `${day(-3)}T08:00`, text: '아침 혈압 135/85', audio: null, hospitalId: null, forDoctor: false, done: false });
    // Intakes share the notes store and are marked by the intake flag. The times are fixed, so in
    // a morning run the 12:30 meal still lies ahead.
    await t.put('notes', { id: 'i1', intake: true, kind: '약', at: `${day(0)}T08:00`, title: '혈압약', text: '', consumed: true, images: [], audio: null, nutrition: null });
    await t.put('notes', { id: 'i2', intake: true, kind: '식사', at: `${day(0)}T12:30`, title: '현미밥, 된장국', text: '싱겁게', consumed: false, images: [], audio: null, nutrition: null });
    // Ten days back falls outside any seven-day week that holds today, whichever weekday the run
    // is on.
    await t.put('notes', { id: `steps-${day(-10)}`, steps: true, date: day(-10), count: 5200, automatic: false });
    // Drawn once after the last put, and awaited, so the caller gets control back only when render
    // has resolved.
    await t.render();
  });
}
