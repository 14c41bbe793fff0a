// The session's start once an approved operator with a callsign is routed in: the
// session marked live, the first presence and access-request polls, who is in, the net
// list and its first paint. The steps that need the voice rooms and the microphone join
// here as those parts of the page arrive.
import { refreshPendingRequests } from '../admin/access-requests';
import { renderIdentity } from './identity';
import { refreshPresence } from '../presence/presence';
import { state } from '../state/state';
import { refetchChannels } from '../nets/channels';
import { renderChannels } from '../nets/net-rail';
import { updateTxLabel } from '../nets/net-view';
import { renderRoster } from '../nets/roster';

/** Brings the session up; throws for none of its steps' failures. */
export async function finishInit(): Promise<void> {
  // Before anything waits: every poll for approved operators acts from here on.
  state.sessionLive = true;
  const gen = state.sessionGen;
  void refreshPresence();
  void refreshPendingRequests();
  renderIdentity();
  // A failed fetch keeps the previous list; the orders poll acts from here on either way.
  await refetchChannels();
  if (gen !== state.sessionGen || !state.sessionLive) return;
  state.channelsLoaded = true;
  renderChannels();
  renderRoster();
  updateTxLabel();
}
