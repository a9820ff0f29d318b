/*
 * Runs the care screens against a family server with a parent, an editor and a viewer in one
 * circle, and compares what each role sees with what the server holds. The server and its users
 * are started once and shared, so rows written by one test remain for the next, while the phone
 * and the page frame are new for each test. Switching user means replacing the session, the
 * backend and the family state together, which actAs does before a screen is rendered again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setView } from '#core/records';
import { setMe } from '#core/session';
import { all } from '#core/store';
import { useTestPhone } from '#device/test-device';
import { selectFamilyView } from '#family/circles';
import { setBackend } from '#family/client';
import { FAM, setFam } from '#family/fam';
import { familyOfThree, startFamServer, type FamServer, type SignedIn } from '#family/testing/fam-server';
import { runAction } from '#shell/actions';
import { nav } from '#shell/nav';
import { render } from '#shell/router';
import { sheetBody } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import type { Appt } from '#records/appts';
import '#records/appt-view';
import '#records/home';
import { saveCard } from './card-screen';
import { escortOf, goesAlong, takeAppt, dropAppt } from './escort';

describe('the family at work in a parent\'s circle', () => {
  let server: FamServer;
  let parent: SignedIn;
  let child: SignedIn;
  let viewer: SignedIn;
  let circle: string;

  // Reads through the parent's account whoever is acting, so the result shows the stored row and
  // not the actor's local copy. Undefined until a card has been saved.
  const rowOnServer = async () => (await parent.api.from('care').select('id, data, deleted').eq('circle_id', circle).eq('id', 'card'))[0];

  function actAs(who: SignedIn, role: string): void {
    setMe(who.session.user);
    setBackend(who.api);
    // Keeps the circle's records and versions while the role changes, so the next user starts from
    // what the previous one had loaded. The view is not touched: selectFamilyView has to be called
    // separately.
    setFam({ [circle]: { name: '엄마', role, S: FAM[circle]?.S ?? {}, ...(FAM[circle]?.versions ? { versions: FAM[circle].versions } : {}) } });
  }

  function fill(values: Record<string, string>): void {
    for (const [id, value] of Object.entries(values)) sheetBody().querySelector<HTMLInputElement>(`#${id}`)!.value = value;
  }

  beforeAll(async () => {
    server = await startFamServer('엄마', '민수', '지영');
    [parent, child, viewer] = server.users as [SignedIn, SignedIn, SignedIn];
    circle = await familyOfThree(server, '엄마');
  }, 60_000);

  afterAll(async () => {
    setMe(null);
    setView(null);
    setBackend(null);
    // The optional call lets the teardown finish when the server failed to start.
    await server?.close();
  });

  beforeEach(() => {
    useTestPhone();
    freshFrame();
  });

  it('an editor\'s edit of the emergency card goes into the parent\'s circle; a viewer sees it and is refused', async () => {
    actAs(child, 'editor');
    selectFamilyView(circle);
    nav.route = 'card';
    await render();
    runAction('cardEdit');
    fill({ cName: '이순자', cAllergy: '페니실린', gName0: '민수', gRel0: '아들', gPhone0: '010-1234-5678' });
    sheetBody().querySelector<HTMLButtonElement>('[data-act="cardSave"]')!.click();
    // The click does not return the save's promise, so the server row is polled until the edit
    // arrives. The _by field must name the editor, not the parent whose card it is.
    await vi.waitFor(async () => expect((await rowOnServer())?.data).toMatchObject({ kind: 'card', allergies: '페니실린', _by: '민수' }));
    expect((await rowOnServer())!.data).toMatchObject({ guardians: [{ name: '민수', relation: '아들', phone: '010-1234-5678' }] });
    await render();
    expect(document.getElementById('view')!.textContent).toContain('페니실린');
    // The parent's card is not written into the caregiver's own records.
    expect(await all('care')).toEqual([]);

    actAs(viewer, 'viewer');
    await render();
    expect(document.getElementById('view')!.textContent).toContain('민수(아들)');
    expect(document.querySelector('[data-act="cardEdit"]')).toBeNull();
    // Runs the action without its button, since hiding the button alone would not prove that a
    // viewer is kept out.
    runAction('cardEdit');
    expect(document.getElementById('sheet')!.hidden).toBe(true);
    // The save itself is refused too, and so is a write straight to the server.
    const form = document.createElement('div');
    form.innerHTML = '<input id="cAllergy" value="없음">';
    await expect(saveCard(form)).rejects.toThrow('가족 기록은 보기만 할 수 있어요');
    await expect(viewer.api.from('care').upsert({ circle_id: circle, id: 'card', data: { id: 'card', kind: 'card', allergies: '없음' } })).rejects.toThrow();
    expect((await rowOnServer())!.data).toMatchObject({ allergies: '페니실린' });
    setView(null);
  }, 30_000);

  it('a caregiver takes an appointment, the family sees who goes, and only the one who goes can give it back', async () => {
    const apptRow = async () => (await parent.api.from('appts').select('id, data').eq('circle_id', circle).eq('id', 'ap1'))[0]?.data as Appt | undefined;
    await parent.api.from('appts').upsert({ circle_id: circle, id: 'ap1', data: { id: 'ap1', at: '2030-03-04T10:30', purpose: '정기 검진' } });
    // Read back from the server so that the local copy put into the family state below matches the
    // stored row.
    const pulled = await apptRow();
    actAs(child, 'editor');
    // Replaces the state actAs has just set, so the circle holds this one appointment and no
    // versions.
    setFam({ [circle]: { name: '엄마', role: 'editor', S: { appts: [pulled!] } } });
    selectFamilyView(circle);
    nav.route = 'home';
    await render();
    runAction('viewAppt', 'ap1');
    sheetBody().querySelector<HTMLButtonElement>('[data-act="escortTake"]')!.click();
    await vi.waitFor(async () => expect((await apptRow())?.escort).toEqual({ id: child.session.user.id, name: '민수' }));
    // The save writes the whole appointment, so the fields beside escort must come through
    // unchanged.
    expect(await apptRow()).toMatchObject({ purpose: '정기 검진', at: '2030-03-04T10:30' });
    expect(document.getElementById('view')!.textContent).toContain('제가 모시고 가요');

    // The reminders of the one who goes, and nobody else's, ask for it.
    const taken = (await apptRow())!;
    // The user id is given here, so the answer does not depend on who is signed in.
    expect(goesAlong(taken, child.session.user.id)).toBe(true);
    expect(goesAlong(taken, viewer.session.user.id)).toBe(false);
    expect(escortOf({ id: 'old', at: '2030-01-01T09:00' })).toBeNull();

    actAs(viewer, 'viewer');
    // The viewer's copy is handed over directly, already carrying the caregiver's escort.
    setFam({ [circle]: { name: '엄마', role: 'viewer', S: { appts: [taken] } } });
    await render();
    expect(document.getElementById('view')!.textContent).toContain('민수님이 모시고 가요');
    runAction('viewAppt', 'ap1');
    expect(sheetBody().textContent).toContain('민수님이 모시고 가요');
    expect(sheetBody().querySelector('[data-act="escortTake"], [data-act="escortDrop"]')).toBeNull();
    // Someone else cannot give back what the caregiver took.
    await dropAppt('ap1');
    // dropAppt returns without an error when another person goes along, so the proof is the
    // unchanged row on the server.
    expect((await apptRow())?.escort).toEqual({ id: child.session.user.id, name: '민수' });

    actAs(child, 'editor');
    await render();
    await dropAppt('ap1');
    // Null and not undefined: the cancellation is stored as a value, which a merge can carry to
    // other copies.
    expect((await apptRow())?.escort).toBeNull();
    await takeAppt('ap1', () => false);
    setView(null);
  }, 30_000);
});
