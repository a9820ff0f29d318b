// What the start-tab commands reach in the pieces of the app.
import { startTab, type StartOps } from '#core/start-tab';
import { setMe, setMyCircle } from '#family/session';
import { runAction } from '#shell/actions';
import { hooks } from '#shell/hooks';
import { go } from '#shell/router';
import { setFs } from '#shell/textsize';
import { sttNote } from '#voice/stt';
import { insertDemo } from './insert';

export const startOps: StartOps = {
  go,
  act: (name, arg) => runAction(name, arg),
  textStep: setFs,
  seedDemo: insertDemo,
  sttMemo: sttNote,
  demoSignIn(email) {
    setMe({ id: 'demo', email });
    setMyCircle({ id: 'demo', name: '동생' });
  },
};

hooks.startTab = () => startTab(startOps);
