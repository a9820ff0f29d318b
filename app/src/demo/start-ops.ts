// What the start-tab commands reach in the pieces of the app.
import { startTab, type StartOps } from '#core/start-tab';
import { savedAccountRole } from '#family/roles';
import { setAccountRole, setMe, setMyCircle } from '#family/session';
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
  async demoSignIn(email) {
    setMe({ id: 'demo', email });
    setMyCircle({ id: 'demo', name: '동생' });
    // As a sign-in would, the account takes the role last chosen on this phone.
    const role = await savedAccountRole();
    if (role) setAccountRole(role);
  },
};

hooks.startTab = () => startTab(startOps);
