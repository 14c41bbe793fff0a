// The comms page's script. It runs once, at the foot of the body, after the head
// scripts and the voice library; each area is started here, in this order, and no
// module does anything when it is merely imported.
import { wireProfile } from './chat/profile';
import { startPendingRequestsPoll } from './core/access-requests';
import { wireAccountsManager } from './core/accounts';
import { loadAuthToken } from './core/api';
import { wireAtc } from './core/atc-board';
import { boot } from './core/boot';
import { wireDesktopAlerts } from './core/desktop-notify';
import { bindDisplayRows, initDisplaySettings } from './core/display';
import { installPageGlobals } from './core/globals';
import { wireNotifications } from './core/notifications';
import { startOrdersPoll } from './core/orders';
import { billetsFollowStreamMode, startPresencePoll } from './core/presence';
import { initChatResizer, initNetsResizer } from './core/resizers';
import { initSettingsStore } from './core/settings-store';
import { wireSignIn } from './core/signin';
import { wireLogOut } from './core/signout';
import { installVelmorApp } from './nets/velmor-app';

function startPage(): void {
  // Named globals first: the desktop bridge may call showToast at any time.
  installPageGlobals();
  // The page API object, before the desktop bridge's start looks for it.
  installVelmorApp();

  // The settings store's seed, then the display settings, ahead of every reader of a
  // setting; the pane sizes are fitted at the scale just applied.
  initSettingsStore();
  initDisplaySettings();
  initNetsResizer();
  initChatResizer();
  bindDisplayRows();

  // The session token stored by an earlier sign-in.
  loadAuthToken();

  // The sign-in screen and the header's Logout button.
  wireSignIn();
  wireLogOut();

  // The header's Notices and Accounts, their panels, the desktop alerts opt-in, and
  // the profile dialog that the accounts panel opens.
  wireNotifications();
  wireAccountsManager();
  wireDesktopAlerts();
  wireProfile();
  wireAtc();

  // Here go the transmit, audio and chat controls, the clock and the polls (armed,
  // idle until a session is live), then the hosted layout and the Stream Mode watcher.
  startPresencePoll();
  startOrdersPoll();
  startPendingRequestsPoll();
  billetsFollowStreamMode();

  // Last: the page start. It runs the health check, which paints the API chip.
  void boot();
}

startPage();
