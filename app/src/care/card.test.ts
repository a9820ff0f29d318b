/*
 * Checks the emergency card from its content to the finished PDF, and the choice of hospitals that
 * feeds it. The PDF tests build a page with cardPage, turn it into bytes with textPdf and read
 * those bytes back, both as text and through the QR code, so they test what a reader would get.
 * The hospital test calls mainHospitals directly with fixed visits and a fixed day, which keeps it
 * independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { cardText, mainHospitals, type CardContent } from './card';
import { cardPage } from './card-screen';
import { textPdf } from './text-pdf';
import { fontFromPackage, pdfInfo, pdfQrText, pdfText } from './fixtures/pdf-tools';
import type { Med } from './meds';

/**
 * Only name, dose and times per day vary; the card's medicine row is built from these and the 30
 * days.
 */
const med = (name: string, dose: string, perDay: number): Med => ({
  key: name,
  name,
  dose,
  perDay,
  days: 30,
  hospital: '서울내과의원',
  doctor: '김철수',
  from: '2026-12-20',
  until: '2027-01-18',
  ended: false,
  source: 'rx',
  unchecked: false,
  edited: false,
  readOn: '2026-12-20',
});

const card: CardContent = {
  name: '이순자',
  birth: '1948-05-12',
  bloodType: 'A+',
  conditions: '고혈압, 당뇨, 2024년 심장 스텐트 시술',
  allergies: '페니실린, 조영제',
  memo: '보청기 사용',
  meds: [med('노바스크정5mg', '1정', 1), med('메트포르민서방정 500mg', '1정', 2), med('아스피린프로텍트정100mg', '1정', 1)],
  hospitals: [{ name: '서울대학교병원', doctor: '박영희', phone: '02-2072-2114' }, { name: '서울내과의원', doctor: '김철수', phone: '02-123-4567' }],
  guardians: [{ name: '김민수', relation: '아들', phone: '010-1234-5678' }, { name: '김지영', relation: '딸', phone: '010-9876-5432' }],
  day: '2027-01-03',
};

describe('the emergency card on paper', () => {
  it('is one A4 page whose text a reader finds and whose QR code decodes back to the card\'s text', async () => {
    const pdf = await textPdf(cardPage(card), fontFromPackage);
    expect(pdfInfo(pdf)).toEqual({ pages: 1, size: '595.276 x 841.89' });
    const [page] = pdfText(pdf);
    for (const shown of ['의료 정보 카드', '이순자, 1948년 5월 12일생', '페니실린, 조영제', '노바스크정5mg 1정 · 하루 1번 · 30일', '서울대학교병원 담당의 박영희 02-2072-2114', '김민수(아들) 010-1234-5678']) {
      // Runs of whitespace become one space, so a line break inside a long row does not fail the
      // search.
      expect(page!.replace(/\s+/g, ' ')).toContain(shown);
    }
    const decoded = pdfQrText(pdf);
    expect(decoded).toBe(cardText(card));
    expect(decoded).toContain('혈액형: A+');
  });

  it('an empty card says what is not known instead of leaving a paramedic a blank', async () => {
    // The day is the only value set, as the date line is printed even on an empty card.
    const blank: CardContent = { name: '', birth: '', bloodType: '', conditions: '', allergies: '', memo: '', meds: [], hospitals: [], guardians: [], day: '2027-01-03' };
    expect(cardText(blank)).toBe(
      ['의료 정보 카드', '이름: 적지 않음', '혈액형: 모름', '앓는 병: 적지 않음', '알레르기: 적지 않음', '먹는 약: 없음', '다니는 병원: 적지 않음', '보호자: 적지 않음', '2027년 1월 3일 기준'].join('\n'),
    );
    expect(pdfQrText(await textPdf(cardPage(blank), fontFromPackage))).toBe(cardText(blank));
  });

  it('names the hospitals of the last two years, most visited first, each with its latest doctor', () => {
    // Two years before 2027-01-03 is 2025-01-03, so h3 drops out despite its three visits. h1
    // leads with two visits and takes the doctor of the later one. h2's visit names no doctor, so
    // the first of the hospital's own list is used.
    const visits = [
      { id: 'v1', date: '2026-03-01', hospitalId: 'h1', doctor: '이전의사' },
      { id: 'v2', date: '2026-11-01', hospitalId: 'h1', doctor: '박영희' },
      { id: 'v3', date: '2026-12-01', hospitalId: 'h2' },
      { id: 'v4', date: '2023-01-01', hospitalId: 'h3' },
      { id: 'v5', date: '2023-02-01', hospitalId: 'h3' },
      { id: 'v6', date: '2023-03-01', hospitalId: 'h3' },
    ];
    const hospitals = [
      { id: 'h1', name: '서울대학교병원', phone: '02-2072-2114' },
      { id: 'h2', name: '동네의원', doctors: ['최의사'] },
      { id: 'h3', name: '예전병원' },
    ];
    expect(mainHospitals(visits, hospitals, '2027-01-03')).toEqual([
      { name: '서울대학교병원', doctor: '박영희', phone: '02-2072-2114' },
      { name: '동네의원', doctor: '최의사', phone: '' },
    ]);
  });
});
