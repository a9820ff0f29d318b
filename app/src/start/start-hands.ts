// The app's own work behind the start-tab commands. The start stands above
// every subsystem, so it takes each piece by import, not through a slot.
import { insertDemo } from '#demo/insert';
import { ocrImages } from '#reading/ocr-queue';
import { setSearchQ } from '#reading/search-screen';
import { smsForm } from '#reading/sms-form';
import { runAction } from '#shell/actions';
import { go } from '#shell/router';
import { setFs } from '#shell/textsize';
import type { StartHands } from './start-tab';

export const appHands: StartHands = {
  go,
  act: (name, arg) => runAction(name, arg),
  setFs,
  smsForm,
  setSearchQ,
  sampleData: insertDemo,
  ocrImages,
};
