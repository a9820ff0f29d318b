// The hospital form: name, department, found or typed address and numbers,
// the documents this hospital always wants, its phone list and its places.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { uid } from '#core/ids';
import { load } from '#core/records';
import { safe } from '#core/safe';
import { deleteRecord, saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions } from '#shell/actions';
import { checked, checks, setv, val } from '#shell/form';
import { slot } from '#shell/slots';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import { DOC_TYPES } from './docs';
import { listOf, str } from './fields';
import { lookupHospital, type LookupResult } from './hospital-lookup';
import type { Contact, Hospital, Place } from './hospitals';

/**
 * Merges the form's action names into the shell's map, for type checking only. The handlers are
 * bound in hospForm and suggest each time they draw their buttons.
 */
declare module '#shell/actions' {
  interface ActionMap {
    hospTakeFound: true;
    hospFind: true;
    hospAddContact: true;
    hospAddPlace: true;
    hospSave: true;
    hospDel: true;
  }
}

const FIND_HINT = '병원 이름으로 대표번호와 주소를 찾습니다.';
const FINDING_HINT = '공개 병원 정보에서 확인하고 있습니다.';
const NOT_MEDICAL = '검색에서 병원이 아닌 곳만 찾았습니다. 입력한 이름을 그대로 둡니다.';

/**
 * The class names are what typedContacts reads the row back by, so the two must change together.
 */
function contactRow(c: Contact): TemplateResult {
  return html`<div class="two-col contact-row">
    <input class="input c-label" type="text" .value=${str(c.label)} placeholder="어디 (예: MR실)" aria-label="어디" />
    <input class="input c-phone" type="tel" inputmode="tel" .value=${str(c.phone)} placeholder="번호" aria-label="번호" />
  </div>`;
}

/**
 * Read back by typedPlaces through its class names, in the same way as a contact row.
 */
function placeRow(p: Place): TemplateResult {
  return html`<div class="place-row">
    <input class="input p-name" type="text" .value=${str(p.name)} placeholder="이름 (채혈실)" aria-label="이름" />
    <div class="two-col">
      <input class="input p-where" type="text" .value=${str(p.where)} placeholder="건물·층 (서관 1층)" aria-label="건물·층" />
      <input class="input p-hours" type="text" .value=${str(p.hours)} placeholder="시간 (6:10~18:30)" aria-label="시간" />
    </div>
  </div>`;
}

/**
 * Returns the rows just as typed, blank ones included, because adding a row redraws the list from
 * this result. Trimming and dropping blanks is left to hospitalFromForm; done here, it would make
 * a half-filled row vanish at the next added one.
 */
function typedContacts(body: ParentNode): Contact[] {
  return [...body.querySelectorAll('.contact-row')].map((row) => ({
    label: row.querySelector<HTMLInputElement>('.c-label')?.value ?? '',
    phone: row.querySelector<HTMLInputElement>('.c-phone')?.value ?? '',
  }));
}

function typedPlaces(body: ParentNode): Place[] {
  return [...body.querySelectorAll('.place-row')].map((row) => ({
    name: row.querySelector<HTMLInputElement>('.p-name')?.value ?? '',
    where: row.querySelector<HTMLInputElement>('.p-where')?.value ?? '',
    hours: row.querySelector<HTMLInputElement>('.p-hours')?.value ?? '',
  }));
}

/**
 * Does for the inputs what withFound does for a record, over the same four fields; a field added
 * to one belongs in the other too.
 */
function fill(body: ParentNode, found: LookupResult): void {
  setv(body, 'fHName', found.name);
  setv(body, 'fHAddr', found.address);
  setv(body, 'fHWeb', found.website);
  setv(body, 'fHPhone', found.phone);
}

/** What the form stores: every stored field, then what the form sets. */
export function hospitalFromForm(body: ParentNode, h: Hospital | null): Hospital {
  // The stored record is spread first, so fields without an input, such as `doctors`, survive and
  // the form's own values win. A stored hospital keeps its id; a new one gets a fresh one.
  // Contacts are rebuilt from label and number alone, and one without a number is dropped, as is a
  // place without a name: the row '외래' with a blank number is not stored.
  return {
    ...(h ?? {}),
    id: h?.id ?? uid(),
    name: val(body, 'fHName'),
    dept: val(body, 'fHDept'),
    address: val(body, 'fHAddr'),
    website: val(body, 'fHWeb'),
    email: val(body, 'fHMail'),
    phone: val(body, 'fHPhone'),
    required: checked(body, 'rq'),
    contacts: typedContacts(body)
      .map((c) => ({ label: str(c.label).trim(), phone: str(c.phone).trim() }))
      .filter((c) => c.phone !== ''),
    places: typedPlaces(body)
      .map((p) => ({ name: str(p.name).trim(), where: str(p.where).trim(), hours: str(p.hours).trim() }))
      .filter((p) => p.name !== ''),
  };
}

/**
 * When something fills the `openSettings` slot, it decides what the sheet shows next. Otherwise
 * the sheet closes and the screen behind it is drawn again, so callers reload the records first.
 */
function afterChange(): void {
  const open = slot('openSettings');
  if (open) open();
  else {
    closeSheet();
    void render();
  }
}

/** The found values over the typed ones, by the rule of `setv`: a blank found value leaves the typed one. */
export function withFound(record: Hospital, found: LookupResult): Hospital {
  // With '' found and '02-1' typed the result is '02-1'; with ' 서울 ' found it is '서울', whatever
  // was typed.
  const over = (value: string, typed: unknown): string => value.trim() || str(typed);
  return {
    ...record,
    name: over(found.name, record.name),
    address: over(found.address, record.address),
    website: over(found.website, record.website),
    phone: over(found.phone, record.phone),
  };
}

/**
 * The names this form has looked up already (typed, or put in by a look-up):
 * saving does not look them up again, so a name the form already shows the
 * answer for is not swapped for another record behind the user's back.
 */
type Looked = Set<string>;

function foundLine(found: LookupResult): string {
  return found.phone
    ? `${found.source}에서 대표번호와 주소를 찾았습니다.`
    : `${found.source}에서 주소를 찾았습니다. 전화번호는 서류 OCR 또는 직접 입력으로 보완해 주세요.`;
}

/**
 * Filling comes before noting the name, so what goes into `looked` is the name the form now shows.
 * Searching '칠곡경대' thus leaves both that name, noted by find, and the full hospital name in the
 * set, and saving asks for neither again.
 */
function takeFound(body: HTMLElement, found: LookupResult, looked: Looked): void {
  fill(body, found);
  looked.add(val(body, 'fHName'));
  const status = body.querySelector('.find-status');
  if (status) status.textContent = foundLine(found);
  toast(found.phone ? '병원 전화번호와 주소를 채웠습니다.' : '병원 주소를 채웠습니다.');
}

/** What a search found that is no hospital, offered with a button; the typed fields stay until it is taken. */
function suggest(body: HTMLElement, found: LookupResult, looked: Looked): void {
  const area = body.querySelector<HTMLElement>('.find-suggest');
  const status = body.querySelector('.find-status');
  if (status) status.textContent = NOT_MEDICAL;
  if (!area) return;
  // Bound to the offer's own area, with the found place held in the closure, so taking it needs no
  // second search. The area is emptied first, which removes the offer once it is used.
  bindActions(area, {
    hospTakeFound: () => {
      paint(nothing, area);
      takeFound(body, found, looked);
    },
  });
  paint(
    html`<p class="find-status">찾은 곳: <b>${found.name}</b>${found.address ? ` · ${found.address}` : ''}</p>
      <button type="button" class="btn block" data-act=${act('hospTakeFound')}>찾은 정보 쓰기</button>`,
    area,
  );
  toast('병원을 찾지 못해 입력한 이름을 그대로 두었습니다.');
}

async function find(body: HTMLElement, button: HTMLButtonElement, looked: Looked): Promise<void> {
  const name = val(body, 'fHName');
  if (name === '') {
    toast('병원 이름을 먼저 넣어주세요.');
    return;
  }
  const status = body.querySelector('.find-status');
  const area = body.querySelector<HTMLElement>('.find-suggest');
  if (area) paint(nothing, area);
  button.disabled = true;
  button.textContent = '병원 정보 찾는 중…';
  if (status) status.textContent = FINDING_HINT;
  try {
    const found = await lookupHospital(name);
    // The sheet may show another form by now; its fields are not this hospital's.
    if (!button.isConnected) return;
    looked.add(name);
    if (found.medical) takeFound(body, found, looked);
    else suggest(body, found, looked);
  } catch (error) {
    // A look-up that failed saved nothing: say why it failed, not that a save did.
    if (status) status.textContent = '';
    toast(error instanceof Error ? error.message : '병원 검색을 사용할 수 없습니다.');
  } finally {
    button.disabled = false;
    button.textContent = '병원 정보 다시 찾기';
  }
}

async function save(body: HTMLElement, button: HTMLButtonElement, h: Hospital | null, looked: Looked): Promise<void> {
  if (val(body, 'fHName') === '') {
    toast('병원 이름을 넣어주세요.');
    return;
  }
  button.disabled = true;
  button.textContent = '병원 정보 확인 중…';
  // What was typed is taken now: the look-up can take seconds, and by its end
  // the sheet may show another hospital's form, whose fields are not this one's.
  let record = hospitalFromForm(body, h);
  try {
    if ((record.phone === '' || record.address === '') && !looked.has(record.name)) {
      try {
        const found = await lookupHospital(record.name);
        // A place that is no hospital is only ever offered in the form, never saved unasked.
        if (found.medical) {
          record = withFound(record, found);
          if (button.isConnected) fill(body, found);
        }
      } catch {
        // The typed values are stored as they are.
      }
    }
    await saveRecord('hospitals', record);
  } catch (error) {
    button.disabled = false;
    button.textContent = '저장';
    throw error;
  }
  await load();
  // A form the user has since replaced by another is left alone.
  if (button.isConnected) afterChange();
}

async function remove(h: Hospital): Promise<void> {
  if (!confirm('병원을 삭제할까요? 기록은 남습니다.')) return;
  await deleteRecord('hospitals', h.id);
  await load();
  afterChange();
}

/** Opens the form for a stored hospital, or for a new one. */
export function hospForm(h?: Hospital | null): void {
  // Null marks a new hospital: it picks the title, leaves out the delete button and its handler,
  // and makes hospitalFromForm create an id.
  const stored = h ?? null;
  const contacts = listOf<Contact>(stored?.contacts);
  const places = listOf<Place>(stored?.places);
  // The sheet's template leaves the two row lists empty; the callback below paints them once the
  // body exists and binds the buttons.
  openSheet(
    html`<h2 class="sheet-title" id="sheetTitle">${stored ? '병원 고치기' : '병원 추가'}</h2>
      <div class="two-col">
        <div class="field"><label for="fHName">병원 이름</label><input id="fHName" class="input" type="text" .value=${str(stored?.name)} /></div>
        <div class="field"><label for="fHDept">진료과</label><input id="fHDept" class="input" type="text" .value=${str(stored?.dept)} /></div>
      </div>
      <div class="field">
        <button type="button" class="btn block find-btn" data-act=${act('hospFind')}>병원 정보 자동 찾기</button>
        <p class="find-status muted">${FIND_HINT}</p>
        <div class="find-suggest"></div>
      </div>
      <div class="field"><label for="fHAddr">주소</label><input id="fHAddr" class="input" type="text" .value=${str(stored?.address)} placeholder="검색하거나 직접 입력" /></div>
      <div class="field"><label for="fHWeb">병원 홈페이지</label><input id="fHWeb" class="input" type="url" inputmode="url" .value=${str(stored?.website)} /></div>
      <div class="field"><label for="fHMail">서류 받는 메일</label><input id="fHMail" class="input" type="email" inputmode="email" .value=${str(stored?.email)} placeholder="원무과·진료협력센터 메일" /></div>
      <div class="field"><label for="fHPhone">대표·예약 전화번호</label><input id="fHPhone" class="input" type="tel" inputmode="tel" .value=${str(stored?.phone)} placeholder="검색 또는 서류 OCR로 자동 입력" /></div>
      <div class="field rec-checks"><span class="field-label">진료 때마다 필요한 서류</span>${checks(DOC_TYPES, listOf<string>(stored?.required), 'rq')}</div>
      <div class="field">
        <span class="field-label">전화번호 모음 (예약실, 검사실, 담당 간호사 등)</span>
        <div class="row-list contact-list"></div>
        <button type="button" class="btn add-contact" data-act=${act('hospAddContact')}>전화번호 추가</button>
      </div>
      <div class="field">
        <span class="field-label">자주 가는 곳 (채혈실, 외래, 수납창구 등 — 건물·층·운영시간)</span>
        <div class="row-list place-list"></div>
        <button type="button" class="btn add-place" data-act=${act('hospAddPlace')}>가는 곳 추가</button>
      </div>
      <div class="btn-row">
        <button type="button" class="btn primary save-btn" data-act=${act('hospSave')}>저장</button>
        ${stored ? html`<button type="button" class="btn danger del-btn" data-act=${act('hospDel')}>삭제</button>` : ''}
      </div>`,
    (body) => {
      const contactList = body.querySelector<HTMLElement>('.contact-list')!;
      const placeList = body.querySelector<HTMLElement>('.place-list')!;
      // Each list is painted into its own container, so adding a row redraws that list alone and
      // leaves the rest of the typed form untouched.
      const drawContacts = (rows: Contact[]): void => {
        paint(html`${rows.map(contactRow)}`, contactList);
      };
      const drawPlaces = (rows: Place[]): void => {
        paint(html`${rows.map(placeRow)}`, placeList);
      };
      // A hospital with no contacts or places gets one blank row to type into. Left blank, it is
      // dropped on saving.
      drawContacts(contacts.length ? contacts : [{}]);
      drawPlaces(places.length ? places : [{}]);
      // A new set for each opening, shared by find and save of this form only, so a form opened
      // later may look the same name up again.
      const looked: Looked = new Set();
      const findBtn = body.querySelector<HTMLButtonElement>('.find-btn')!;
      const saveBtn = body.querySelector<HTMLButtonElement>('.save-btn')!;
      bindActions(body, {
        // Draws from what the inputs hold now, not from the stored list, so typed changes survive:
        // two edited rows come back as they are, with a blank third one below.
        hospAddContact: () => drawContacts([...typedContacts(body), {}]),
        hospAddPlace: () => drawPlaces([...typedPlaces(body), {}]),
        // `safe` receives the errors that find, save and remove let through.
        hospFind: () => safe(() => find(body, findBtn, looked)),
        hospSave: () => safe(() => save(body, saveBtn, stored, looked)),
        ...(stored ? { hospDel: () => safe(() => remove(stored)) } : {}),
      });
    },
  );
}
