// The app's real start-up in the preview: every slot the code declares is
// either provided once the pieces load or written down below as not built yet.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { provided, type SlotName } from '#shell/slots';

// Whether each slot's work exists in the app. A slot added without a line here
// does not compile; a slot marked built that nothing fills (or the reverse) fails.
const BUILT: Record<SlotName, boolean> = {
  onLocalChange: true,
  onLocalDelete: true,
  famPut: true,
  famDel: true,
  famS: true,
  changedElsewhere: true,
  tabDot: true,
  famBar: true,
  circleRole: true,
  selBar: true,
  cmtPanel: true,
  recordVersions: true,
  stepsBox: true,
  famHome: true,
  careHome: true,
  apptEscort: true,
  escortLine: true,
  fsButtons: true,
  initTextSize: true,
  stepsAvailable: true,
  autoSteps: true,
  coach: true,
  knownHospitalBackfill: true,
  initFamily: true,
  onAuthUrl: true,
  sessionEnded: true,
  restoreSignIn: true,
  offerInstall: true,
  syncNow: true,
  signedIn: true,
  readingBackfill: true,
  hospitalTextBackfill: true,
  timelineBackfill: true,
  installObservers: true,
  stopSpeak: true,
  openSettings: true,
  lockAllowed: true,
  copyTargets: true,
  putToCircle: true,
  readLater: true,
  docViewBelow: true,
  photosWaiting: true,
  imgSig: true,
  ocrImages: true,
  ocrHospitalName: true,
  ocrDoctors: true,
  enrichHospitalFromOcr: true,
  linkDocTimeline: true,
  sampleData: true,
  redrawAccountPanel: true,
  openAnnotator: true,
  replanReminders: true,
  rendered: true,
  startReminders: true,
  calendarAddress: true,
  forgetReminders: true,
  medListEnds: true,
};

beforeAll(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  await import('./main');
  // Start-up is done once the first render replaced the loading line and the family piece is in.
  await vi.waitFor(() => {
    expect(document.getElementById('loading')).toBeNull();
    expect(provided('signedIn')).toBe(true);
  });
});

describe('start-up', () => {
  it('fills exactly the slots whose work is built', () => {
    const wrong = (Object.keys(BUILT) as SlotName[]).filter((name) => provided(name) !== BUILT[name]);
    expect(wrong).toEqual([]);
  });
});
