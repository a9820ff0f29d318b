// The emergency card screen ("의료 정보 카드"): one large page a paramedic
// can read, with the QR code of its text; the family's edit form; the card
// sent as an image and as a PDF.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { today } from '#core/dates';
import { safe } from '#core/safe';
import { VIEW } from '#core/records';
import { ME, myName } from '#core/session';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions, registerAction } from '#shell/actions';
import { opts, val } from '#shell/form';
import { V, isReadOnly, render } from '#shell/router';
import { shareOut } from '#shell/share';
import { closeSheet, openSheet } from '#shell/sheet';
import { PDF_TYPE } from '#records/send';
import { caregivers } from '#family/account-actions';
import { koDate, text, theCard, type Card, type Guardian } from './care';
import { BLOOD_TYPES, NOT_WRITTEN, cardContent, cardRows, cardText, cardWith, type CardContent } from './card';
import { cardPng } from './card-image';
import { qrMatrix, qrPath } from './qr';
import { textPdf, type TextLine } from './text-pdf';
import './care.css';

/**
 * Declaration merging adds these names to the shell's ActionMap. cardEdit, cardImage and cardPdf
 * are registered at the end of this module, while cardSave and cardFamily are bound to the sheet's
 * body each time the form opens.
 */
declare module '#shell/actions' {
  interface ActionMap {
    cardEdit: true;
    cardSave: true;
    cardFamily: true;
    cardImage: true;
    cardPdf: true;
  }
}

/** Guardian rows in the form; blank rows are left out on saving. */
const GUARDIAN_ROWS = 4;

/**
 * The code holds exactly cardText(c), the same text that is shared along with the image and the
 * PDF. The viewBox starts at -4 and is 8 wider than the matrix, which leaves a white margin of
 * four modules on each side: a matrix of 25 gives "-4 -4 33 33". Scanners need that margin to find
 * the code.
 */
function qrBox(c: CardContent): TemplateResult {
  const m = qrMatrix(cardText(c));
  if (!m) return html`<p class="care-note">카드 내용이 길어 QR 코드에 다 담지 못했습니다. 메모를 줄이면 QR 코드가 생깁니다.</p>`;
  const side = m.size + 8;
  return html`<section class="ecard-qr" aria-label="카드 QR 코드">
    ${svg`<svg xmlns="http://www.w3.org/2000/svg" viewBox=${`-4 -4 ${side} ${side}`} shape-rendering="crispEdges" role="img" aria-label="이 카드의 내용이 든 QR 코드"><rect x="-4" y="-4" width=${side} height=${side} fill="#ffffff"></rect><path d=${qrPath(m)} fill="#000000"></path></svg>`}
    <p>휴대폰 카메라로 찍으면 이 카드의 글이 그대로 나옵니다. 인터넷이 없어도 됩니다.</p>
  </section>`;
}

/**
 * The label must stay the same word that cardRows uses for the guardians; if only one of them
 * changes, the phone buttons turn into plain text. Guardians are drawn from c.guardians and not
 * from the joined items, because the button needs the phone by itself. With no guardians the items
 * are used, and they hold the "not written" word.
 */
function rowItems(label: string, items: string[], c: CardContent): TemplateResult {
  if (label === '보호자' && c.guardians.length) {
    return html`${c.guardians.map(
      (g) => html`<span class="ecard-item ecard-guard">${g.name}${g.relation ? `(${g.relation})` : ''}
          ${g.phone ? html`<button type="button" class="btn" data-act="dial" data-id=${g.phone} aria-label=${`${g.name} ${g.phone} 전화 걸기`}>${g.phone}</button>` : nothing}</span>`,
    )}`;
  }
  return html`${items.map((item) => html`<span class="ecard-item">${item}</span>`)}`;
}

/**
 * Rows, QR code and date line all come from one cardContent() call, so they stand for the same
 * day. A row gets the "none" style only when its single item is one of the NOT_WRITTEN words. A
 * read-only viewer loses the edit button but can still send the card.
 */
export function cardScreen(): TemplateResult {
  const c = cardContent();
  return html`<section class="card ecard" aria-label="의료 정보 카드">
      <div class="ecard-band">의료 정보 카드</div>
      ${cardRows(c).map(
        ([label, items]) => html`<div class="ecard-row">
          <span class="ecard-label">${label}</span>
          <span class="ecard-value ${items.length === 1 && NOT_WRITTEN.has(items[0]!) ? 'none' : ''}">${rowItems(label, items, c)}</span>
        </div>`,
      )}
      <div class="ecard-row"><span class="ecard-label">${koDate(c.day)} 기준</span></div>
    </section>
    ${qrBox(c)}
    <div class="care-btns">
      ${isReadOnly() ? nothing : html`<button type="button" class="btn primary wide" data-act=${act('cardEdit')}>고치기</button>`}
      <button type="button" class="btn" data-act=${act('cardImage')}>이미지로 보내기</button>
      <button type="button" class="btn" data-act=${act('cardPdf')}>PDF로 보내기</button>
    </div>
    <p class="care-note">먹는 약은 '복용 중인 약'에서, 병원은 진료 기록에서 저절로 채워집니다.</p>`;
}

/**
 * Fills up to GUARDIAN_ROWS and never cuts a longer list: one guardian gives one filled and three
 * blank rows, six guardians give six rows. Cutting would lose guardians on the next save, since
 * saveCard replaces the whole list with what the form holds. The index in the ids must run from 0
 * without gaps, as typedGuardians stops at the first missing one.
 */
function guardianRows(list: readonly Guardian[]): TemplateResult[] {
  const rows: Guardian[] = [...list];
  while (rows.length < GUARDIAN_ROWS) rows.push({});
  return rows.slice(0, Math.max(GUARDIAN_ROWS, list.length)).map(
    (g, i) => html`<div class="guard-row">
      <div class="field"><label for=${`gName${i}`}>보호자 ${i + 1} 이름</label><input id=${`gName${i}`} class="input" type="text" .value=${text(g.name)} /></div>
      <div class="field"><label for=${`gRel${i}`}>관계</label><input id=${`gRel${i}`} class="input" type="text" .value=${text(g.relation)} placeholder="예: 아들" /></div>
      <div class="field"><label for=${`gPhone${i}`}>전화</label><input id=${`gPhone${i}`} class="input" type="tel" inputmode="tel" .value=${text(g.phone)} placeholder="010-0000-0000" /></div>
    </div>`,
  );
}

/**
 * Opens the same form for a first card, where theCard() gives undefined and the fields start
 * empty. Nothing typed here is stored until cardSave runs.
 */
function cardForm(): void {
  const card = theCard();
  // Stored data may be damaged, so a guardians value that is not a list, or entries that are not
  // objects, are dropped before the rows read their fields.
  const guardians = Array.isArray(card?.guardians) ? card.guardians.filter((g): g is Guardian => g !== null && typeof g === 'object') : [];
  // A stored value outside BLOOD_TYPES gets an option of its own below. Without it the select
  // could not show that value, and saving some other field would overwrite it.
  const blood = text(card?.bloodType);
  openSheet(
    html`<h2 id="sheetTitle" class="sheet-title">의료 정보 카드 고치기</h2>
      <div class="field"><label for="cName">이름</label><input id="cName" class="input" type="text" .value=${text(card?.name)} /></div>
      <div class="field"><label for="cBirth">생년월일</label><input id="cBirth" class="input" type="date" .value=${text(card?.birth)} /></div>
      <div class="field">
        <label for="cBlood">혈액형</label>
        <select id="cBlood" class="input"><option value="" ?selected=${blood === ''}>모름</option>${opts(BLOOD_TYPES.includes(blood as (typeof BLOOD_TYPES)[number]) || blood === '' ? BLOOD_TYPES : [...BLOOD_TYPES, blood], blood)}</select>
      </div>
      <div class="field"><label for="cCond">앓는 병</label><textarea id="cCond" class="input" .value=${text(card?.conditions)} placeholder="예: 고혈압, 당뇨, 2024년 심장 스텐트"></textarea></div>
      <div class="field"><label for="cAllergy">알레르기</label><textarea id="cAllergy" class="input" .value=${text(card?.allergies)} placeholder="예: 페니실린, 조영제"></textarea></div>
      <div class="field"><label for="cMemo">메모</label><textarea id="cMemo" class="input" .value=${text(card?.memo)} placeholder="예: 보청기 사용, 틀니"></textarea></div>
      <h3 class="section-title">보호자</h3>
      <div id="cGuards">${guardianRows(guardians)}</div>
      ${ME ? html`<button type="button" class="btn block" data-act=${act('cardFamily')}>${VIEW === null ? '가족 이름 불러오기' : '내 이름 넣기'}</button>` : nothing}
      <button type="button" class="btn primary block" data-act=${act('cardSave')}>저장</button>`,
    (body) =>
      bindActions(body, {
        cardSave: () => safe(() => saveCard(body)),
        cardFamily: () => safe(() => fillFamily(body)),
      }),
  );
}

/** Puts the family's names into the empty guardian rows: the own circle's members, or the caregiver's own name. */
async function fillFamily(body: HTMLElement): Promise<void> {
  // VIEW is null for the user's own circle, whose members are fetched. On another person's records
  // only the user's own name is offered.
  const names = VIEW === null ? (await caregivers()).map((c) => c.name) : [myName()];
  // Names already typed are skipped, so pressing the button again does not add them twice. With A
  // in the first row and the names A and B, only B is added, in the second row.
  const taken = new Set(Array.from({ length: GUARDIAN_ROWS }, (_, i) => val(body, `gName${i}`)).filter(Boolean));
  let added = 0;
  for (const name of names.filter((n) => !taken.has(n))) {
    // Each name takes the first row whose name is blank, then the break moves on to the next name.
    // Names left over when no row is free are not added.
    for (let i = 0; i < GUARDIAN_ROWS; i++) {
      const field = body.querySelector<HTMLInputElement>(`#gName${i}`);
      if (field && field.value.trim() === '') {
        // Written straight into the input, so what the user has typed in the other fields stays as
        // it is.
        field.value = name;
        added++;
        break;
      }
    }
  }
  toast(added ? '이름을 넣었습니다. 전화번호를 적어 주세요.' : '더 넣을 가족 이름이 없습니다.');
}

/** The guardian rows typed in the form, blank ones left out. */
export function typedGuardians(body: ParentNode): Required<Guardian>[] {
  // Counts rows by looking for the next gName id, so it also reads forms with more than
  // GUARDIAN_ROWS rows.
  const out: Required<Guardian>[] = [];
  for (let i = 0; body.querySelector(`#gName${i}`); i++) {
    const g = { name: val(body, `gName${i}`), relation: val(body, `gRel${i}`), phone: val(body, `gPhone${i}`) };
    // A relation alone does not make a guardian; guardiansOf in card.ts applies the same rule when
    // reading.
    if (g.name || g.phone) out.push(g);
  }
  return out;
}

/**
 * Checks first, then saves, and closes the sheet only after the save has succeeded. An error on
 * the way leaves the sheet open with the typed values.
 */
export async function saveCard(body: ParentNode): Promise<Card> {
  const guardians = typedGuardians(body);
  // An empty phone is allowed. Otherwise 3 to 20 digits, plus signs, hyphens, brackets or spaces
  // are: "119" and "010-1234-5678" pass, "010.1234.5678" is refused.
  if (guardians.some((g) => g.phone && !/^[\d+\-() ]{3,20}$/.test(g.phone))) {
    throw new Error('보호자 전화번호는 숫자와 - 로 적어 주세요.');
  }
  // theCard() is read again at this moment, and cardWith keeps those of its fields that the form
  // does not set.
  const card = cardWith(theCard(), {
    name: val(body, 'cName'),
    birth: val(body, 'cBirth'),
    bloodType: val(body, 'cBlood'),
    conditions: val(body, 'cCond'),
    allergies: val(body, 'cAllergy'),
    memo: val(body, 'cMemo'),
    guardians,
  });
  await saveRecord('care', card);
  closeSheet();
  toast('카드를 저장했습니다.');
  await render();
  return card;
}

/** The card's PDF page: its rows large, the QR code at the top right. */
export function cardPage(c: CardContent): { lines: TextLine[]; qr?: { matrix: NonNullable<ReturnType<typeof qrMatrix>>; side: number }; onePage: true } {
  // The lines follow cardRows, so the paper shows the same rows in the same order as the screen.
  const lines: TextLine[] = [{ text: '의료 정보 카드', size: 26 }];
  lines.push({ text: `${koDate(c.day)} 기준`, size: 12, muted: true, gap: 2 });
  for (const [label, items] of cardRows(c)) {
    lines.push({ text: label, size: 12, muted: true, gap: 12 });
    for (const item of items) lines.push({ text: item, size: 17 });
  }
  const matrix = qrMatrix(cardText(c));
  // When the text is too long for a QR code the qr key is left out altogether, and the page is
  // made without one.
  return { lines, onePage: true, ...(matrix ? { qr: { matrix, side: 62 } } : {}) };
}

/**
 * Removes whitespace and the characters that file systems reserve: "이 순자" on 2027-01-03 gives
 * "이순자_의료정보카드_2027-01-03.pdf". A card without a name starts with "의료정보" instead.
 */
function cardFileName(c: CardContent, ext: string): string {
  return `${c.name || '의료정보'}_의료정보카드_${c.day}.${ext}`.replace(/[\s/\\:*?"<>|]/g, '');
}

/**
 * The content is taken once, so the page, the file name and the shared text agree even if the day
 * changes while the PDF is being made.
 */
async function shareCardPdf(): Promise<void> {
  const c = cardContent(today());
  const pdf = await textPdf(cardPage(c));
  await shareOut({ files: [{ name: cardFileName(c, 'pdf'), type: PDF_TYPE, data: pdf }], title: '의료 정보 카드', text: cardText(c) });
}

async function shareCardImage(): Promise<void> {
  const c = cardContent(today());
  const png = await cardPng(c);
  await shareOut({ files: [{ name: cardFileName(c, 'png'), type: 'image/png', data: png }], title: '의료 정보 카드', text: cardText(c) });
}

// These lines run on import, so the screen and its buttons exist only once this module has been
// loaded. Only cardEdit is marked as writing, since sending the card changes no record.
V.card = cardScreen;
registerAction('cardEdit', () => cardForm(), { writes: true });
registerAction('cardPdf', () => safe(shareCardPdf));
registerAction('cardImage', () => safe(shareCardImage));
