// The header's identity for the signed-in operator, and the buttons that go with it.
import { byId, el } from '../base/dom';
import { isCommand, state } from '../state/state';
import { sessionHooks } from './session-hooks';

function show(id: string, shown: boolean): void {
  const node = byId(id);
  if (node) node.hidden = !shown;
}

const span = (className: string, text: string): HTMLSpanElement => el('span', className, text);

/** Paints the header (and the transmit panel's identity line) for the signed-in operator. */
export function renderIdentity(): void {
  const chip = byId('identityChip');
  const user = state.currentUser;
  if (!user) {
    chip?.replaceChildren();
    return;
  }
  const command = isCommand();
  const roleWord = command ? 'COMMAND' : 'MEMBER';
  const callsign = user.callsign ?? '';
  chip?.replaceChildren(
    span(`dot identity-dot ${command ? 'command' : 'member'}`, ''),
    span('identity-callsign', callsign),
    span('identity-role', ` · ${roleWord}`),
  );

  for (const id of ['logoutBtn', 'profileBtn', 'audioBtn', 'bugBtn', 'notifBtn']) show(id, true);
  show('manageAccountsBtn', command);
  show('overrideBtn', command);
  show('atcBtn', command || state.channels.some((net) => net.lead === true));
  show('bugAdminBtn', state.bugIsAdmin);

  sessionHooks.identityPainted.run();

  const readout = byId('pttIdentityReadout');
  if (readout) readout.replaceChildren(span('tx-identity-callsign', callsign), ' ', span(`tag role-tag ${command ? 'command' : 'member'}`, roleWord));
}
