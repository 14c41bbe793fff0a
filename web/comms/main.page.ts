// The comms page's script. It runs once, at the foot of the body, after the head
// scripts and the voice library; each area is started here, in this order, and no
// module does anything when it is merely imported.
import { checkApiHealth, loadAuthToken } from './core/api';
import { installPageGlobals } from './core/globals';

function startPage(): void {
  // Named globals first: the desktop bridge may call showToast at any time.
  installPageGlobals();

  // The session token stored by an earlier sign-in.
  loadAuthToken();

  // Last: the page start. It checks the server, which paints the API chip.
  void checkApiHealth();
}

startPage();
