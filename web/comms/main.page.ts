// The comms page's script. It runs once, at the foot of the body, after the head
// scripts and the voice library; each area is started here, in this order, and no
// module does anything when it is merely imported.
import { wireProfile } from './profile/profile';
import { startPendingRequestsPoll } from './admin/access-requests';
import { wireAccountsManager } from './admin/accounts';
import { loadAuthToken } from './api/api';
import { wireAtc } from './atc/atc-board';
import { boot } from './session/boot';
import { wireDesktopAlerts } from './chrome/desktop-notify';
import { bindDisplayRows, initDisplaySettings } from './display/display';
import { installPageGlobals } from './base/globals';
import { wireNotifications } from './notices/notifications';
import { startOrdersPoll } from './presence/orders';
import { billetsFollowStreamMode, startPresencePoll } from './presence/presence';
import { initChatResizer, initNetsResizer } from './display/resizers';
import { initSettingsStore } from './settings/settings-store';
import { wireSignIn } from './session/signin';
import { wireLogOut } from './session/signout';
import { installVelmorApp } from './app-api/velmor-app';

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
