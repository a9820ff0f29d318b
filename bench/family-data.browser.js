/* global window, OffscreenCanvas */
// Runs inside the app's page: writes five years of one family's records
// through the app's own record store, or `window.__benchScale` times as many
// years. Evaluated as text by the benchmarks.
(async () => {
  // Without the app's handle on the page there is no store to write to, so the script stops before
  // anything is built.
  const t = window.__tavrin;
  if (!t) throw new Error('the app is not running');
  // Scale multiplies the record counts and the span of days alike, so the density stays the same:
  // 500 documents over 1,825 days, or 1,000 over 3,650 at scale 2.
  const scale = window.__benchScale ?? 1;
  const counts = { docs: 500 * scale, visits: 300 * scale, appts: 100 * scale, checkups: 40 * scale, notes: 2000 * scale };
  const day0 = new Date();
  // Date rolls an out-of-range day into the neighbouring month: on 10 March, 12 days back is day
  // -2, which is 26 February in a common year. A negative `back` gives a future day. Local date
  // parts are used because an ISO string would be in UTC and could name another day.
  const dayAt = (back) => {
    const d = new Date(day0.getFullYear(), day0.getMonth(), day0.getDate() - back);
    const p = (n) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  };
  const span = 5 * 365 * scale;
  let seed = 7;
  // A seeded generator giving values from 0 up to but not including 1. Photos and records draw
  // from the one sequence, so an added or removed call changes every value after it.
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = (list) => list[Math.floor(rand() * list.length)];

  // A few realistic document photos of about 250 KB: a page of text-like lines
  // on slightly uneven paper, 1350×1800, JPEG 0.86 as the photo block stores them.
  async function pagePhoto(variant) {
    const canvas = new OffscreenCanvas(1350, 1800);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#f4f1ea';
    ctx.fillRect(0, 0, 1350, 1800);
    // Thousands of faint random specks give the JPEG encoder uneven detail to store; flat paper
    // would compress far smaller.
    for (let i = 0; i < 9000; i++) {
      ctx.fillStyle = `rgba(${120 + (i % 60)},${110 + (i % 50)},${100 + variant * 10},0.08)`;
      ctx.fillRect(rand() * 1350, rand() * 1800, 2 + rand() * 6, 2 + rand() * 6);
    }
    ctx.fillStyle = '#222';
    for (let y = 140; y < 1700; y += 38) {
      let x = 110;
      // Words are 20 to 110 px wide and start before x = 1220, so the last one on a line ends
      // before 1330, inside the canvas.
      while (x < 1220) {
        const w = 20 + rand() * 90;
        ctx.fillRect(x, y, w, 16 + rand() * 4);
        x += w + 14;
      }
    }
    return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.86 });
  }
  const photos = [];
  // Only four images are encoded; the documents share their blobs, which keeps preparation short
  // at large scales.
  for (let v = 0; v < 4; v++) photos.push(await pagePhoto(v));
  const photo = () => t.Media.fromBlob(pick(photos), 'image/jpeg');

  const hospitals = ['서울대학교병원', '세브란스병원', '삼성서울병원', '서울아산병원', '분당서울대학교병원', '동네내과의원', '연세정형외과', '밝은안과'].map((name, i) => ({
    id: `h${i}`,
    name,
    dept: i % 2 ? '내과' : '정형외과',
    phone: `02-${1000 + i * 37}-${2000 + i * 11}`,
    address: '서울특별시 종로구 대학로 101',
    website: '',
    email: '',
    required: i % 3 === 0 ? ['진료의뢰서', '신분증'] : ['신분증'],
    contacts: [],
    places: [],
  }));
  for (const h of hospitals) await t.put('hospitals', h);

  const docTypes = ['진료비 영수증', '처방전', '검사결과지', '진료의뢰서', '소견서', '진단서', '진료안내문'];
  const writes = [];
  // Starts each write at once and pauses the caller at every eighth until that batch is stored.
  // `splice(0)` empties the list as it hands the batch over; fewer than eight left at the end of a
  // loop carry on into the next store's batch.
  const queue = async (store, rec) => {
    writes.push(t.put(store, rec));
    if (writes.length >= 8) await Promise.all(writes.splice(0));
  };
  for (let i = 0; i < counts.docs; i++) {
    const type = pick(docTypes);
    await queue('docs', {
      id: `doc${i}`,
      type,
      date: dayAt(Math.floor(rand() * span)),
      title: i % 3 ? '' : `${type} ${i}`,
      memo: '',
      images: [photo(), photo()],
      hospitalId: pick(hospitals).id,
      amount: type === '진료비 영수증' ? Math.round(rand() * 200) * 100 : null,
      important: i % 10 === 0 ? [{ text: '다음 진료 전 공복', done: false }] : [],
    });
  }
  const kinds = ['외래 진료', '검사', '처방'];
  for (let i = 0; i < counts.visits; i++) {
    await queue('visits', {
      id: `visit${i}`,
      date: dayAt(Math.floor(rand() * span)),
      kind: pick(kinds),
      hospitalId: pick(hospitals).id,
      dept: '내과',
      title: '고혈압 정기 진료',
      body: '혈압 조절 양호. 식이 조절 계속.',
      rx: '암로디핀 5mg 1일 1회',
      images: [],
    });
  }
  for (let i = 0; i < counts.appts; i++) {
    // The shift of 60 makes some values negative, so a small share of the appointments lies up to
    // 60 days ahead.
    const back = Math.floor(rand() * span) - 60;
    await queue('appts', {
      id: `appt${i}`,
      at: `${dayAt(back)}T${String(8 + (i % 9)).padStart(2, '0')}:30`,
      hospitalId: pick(hospitals).id,
      dept: '내과',
      purpose: '정기 진료',
      prep: '',
      place: '본관 2층 내과 외래',
      wayNote: '',
      maps: [],
      bring: ['진료의뢰서'],
    });
  }
  for (let i = 0; i < counts.checkups; i++) {
    // Checkups are spaced evenly, not at random: number 20 of 40 falls 912 days back, and number 0
    // is today.
    await queue('checkups', {
      id: `chk${i}`,
      date: dayAt(Math.floor((i / counts.checkups) * span)),
      org: '국민건강보험공단',
      title: '',
      opinion: '',
      m: { sbp: 120 + Math.round(rand() * 30), dbp: 75 + Math.round(rand() * 15), glu: 95 + Math.round(rand() * 40), weight: 58 + Math.round(rand() * 8) },
      x: [],
      images: [],
    });
  }
  const intakeKinds = ['약', '식사', '간식', '물'];
  for (let i = 0; i < counts.notes; i++) {
    const back = Math.floor(rand() * span);
    // Of every four notes, one is a symptom, two are intakes and one is a step count.
    const kind = i % 4;
    if (kind === 0) {
      await queue('notes', { id: `note${i}`, at: `${dayAt(back)}T09:00`, text: '아침에 어지러움', audio: null, hospitalId: null, forDoctor: true, done: back > 30 });
    } else if (kind === 3) {
      // The id comes from the day, so two draws of the same day share one id; `counts.notes`
      // therefore counts writes, not distinct notes.
      await queue('notes', { id: `steps-${dayAt(back)}`, steps: true, date: dayAt(back), count: 3000 + Math.round(rand() * 5000), automatic: true });
    } else {
      const k = pick(intakeKinds);
      await queue('notes', { id: `note${i}`, intake: true, kind: k, at: `${dayAt(back)}T12:30`, title: k === '약' ? '혈압약' : '현미밥, 된장국', text: '', consumed: rand() > 0.2, images: [], audio: null, nutrition: null });
    }
  }
  // Waits for the last partial batch, which `queue` leaves pending.
  await Promise.all(writes);
  return { hospitals: hospitals.length, ...counts, photos: counts.docs * 2, photoBytes: photos.map((p) => p.size) };
})();
