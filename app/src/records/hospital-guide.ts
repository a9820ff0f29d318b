// The hospital guide sheet: doctors, address and home page, places inside the
// hospital, numbers to call and the floor maps of its appointments.
import { html, nothing } from 'lit-html';
import type { Media } from '#core/media';
import { isMedia } from '#core/media';
import { list } from '#core/records';
import { act, isWebAddress, registerAction } from '#shell/actions';
import { openSheet } from '#shell/sheet';
import { url } from '#shell/urls';
import type { Appt } from './appts';
import { listOf, str } from './fields';
import { hospForm } from './hospital-form';
import { H, telBtns, type Hospital, type Place } from './hospitals';

declare module '#shell/actions' {
  interface ActionMap {
    editHosp: true;
  }
}

/** A map photo, marked for the image viewer with its record, field and position. */
export function mapPhoto(a: Appt, photo: Media, i: number): ReturnType<typeof html> {
  // The alt text counts from 1 while data-view-i counts from 0, so the first photo reads "안내도 1"
  // and carries 0.
  return html`<img class="map-photo" src=${url(photo)} alt=${`안내도 ${i + 1}`} data-act=${act('viewPhoto')} data-id=${a.id} data-view-store="appts" data-view-field="maps" data-view-i=${i} />`;
}

/**
 * Entries that fail isMedia are dropped, so an appointment whose maps hold nothing else counts as
 * having none. hospGuide calls this both to pick appointments and to draw them, which keeps the
 * heading and the photos in agreement.
 */
export function mapsOf(a: Appt): Media[] {
  return listOf<unknown>(a.maps).filter(isMedia);
}

/**
 * An id that is not a string, is empty or matches no hospital ends here without opening a sheet.
 */
export function hospGuide(id: unknown): void {
  const h = H(id);
  if (!h) return;
  const doctors = listOf<unknown>(h.doctors).map(str).filter(Boolean);
  // The truth test comes first because typeof null is also 'object', and a null place would throw
  // when its name is read.
  const places = listOf<Place>(h.places).filter((p) => p && typeof p === 'object');
  // Positions restart at 0 for each appointment, so a photo is identified by appointment id and
  // position together.
  const withMaps = list<Appt>('appts').filter((a) => a.hospitalId === h.id && mapsOf(a).length > 0);
  const address = str(h.address);
  // Only places, numbers and maps count here. A hospital with just an address therefore shows its
  // address panel and the empty note together.
  const empty = places.length === 0 && listOf(h.contacts).length === 0 && !str(h.phone) && withMaps.length === 0;
  // The home page button sits inside the address panel, so it needs both an address and a website
  // that passes isWebAddress.
  openSheet(
    html`<h2 class="sheet-title" id="sheetTitle">${str(h.name)} 안내</h2>
      ${doctors.length ? html`<div class="info-panel"><span class="panel-cap">서류에서 찾은 담당 의료진</span><p>${doctors.join(' · ')}</p></div>` : nothing}
      ${address
        ? html`<div class="info-panel">
            <span class="panel-cap">주소</span>
            <p>${address}</p>
            ${isWebAddress(h.website) ? html`<button type="button" class="btn link-btn" data-act="openSite" data-id=${str(h.website)}>병원 홈페이지 열기 ↗</button>` : nothing}
          </div>`
        : nothing}
      ${places.length
        ? html`<h3 class="section-title">자주 가는 곳</h3>
            ${places.map(
              (p) => html`<div class="place-box">
                <b>${str(p.name)}</b>
                <span>${str(p.where)}${str(p.hours) ? ` · ${str(p.hours)}` : ''}</span>
              </div>`,
            )}`
        : nothing}
      ${telBtns(h)}
      ${withMaps.length
        ? html`<h3 class="section-title">안내도</h3>
            <div class="map-stack">${withMaps.map((a) => mapsOf(a).map((m, i) => mapPhoto(a, m, i)))}</div>`
        : nothing}
      ${empty ? html`<p class="empty">아직 넣은 안내가 없습니다.</p>` : nothing}
      <button type="button" class="btn block" data-act="editHosp" data-id=${h.id}>이 병원 안내 고치기</button>`,
  );
}

registerAction('hospGuide', (id) => hospGuide(id));
// The hospital is looked up again at the tap, so the form gets the record as the list holds it
// then, and an id no longer found does nothing.
registerAction('editHosp', (id) => {
  const h: Hospital | undefined = H(id);
  if (h) hospForm(h);
});

