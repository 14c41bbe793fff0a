// Putting a recorded station back: the monitored nets, their TX arming and the net on
// screen, each through the operator's own LISTEN, TX and selection controls, so the one
// transmit gate stays the only authority over the microphone. Open mic and override are
// only ever reported, never switched back on.
import { shellDiag } from '../base/diag';
import { showToast } from '../chrome/toast';
import { addLog } from '../chrome/tx-log';
import { selectChannel } from '../nets/net-view';
import { getCallsign, isCommand, state } from '../state/state';
import { readSessionSnapshot, removeSessionSnapshot } from '../voice/session-snapshot';
import { toggleListen, toggleTx } from '../voice/toggles';
import { planSessionRestore, type RestorePlan } from './restore-plan';

export type GrantedPlan = Extract<RestorePlan, { restore: true }>;

const WORDS: Record<string, string> = { rename: 'the callsign change', reconnect: 'the reconnect' };
const netOf = (id: string) => state.channels.find((net) => net.id === id);
const lockedFor = (id: string): boolean => netOf(id)?.type === 'command' && !isCommand();

/** Rejoins what the plan names, one step after another, and says what did not come back. */
export async function applySessionRestore(plan: GrantedPlan, why: string | undefined): Promise<void> {
  const after = WORDS[why ?? ''] ?? 'the update';
  const missed: string[] = [];
  for (const id of plan.monitored) {
    const net = netOf(id);
    if (!net) {
      missed.push(id);
      continue;
    }
    // The LISTEN control would open its ACCESS DENIED dialog.
    if (lockedFor(id)) {
      missed.push(net.name);
      continue;
    }
    if (net.listening) continue;
    try {
      await toggleListen(id);
    } catch {}
    if (!netOf(id)?.listening) missed.push(net.name);
  }
  for (const id of plan.tx) {
    const net = netOf(id);
    if (!net || net.tx || lockedFor(id)) continue;
    try {
      await toggleTx(id);
    } catch {}
    if (!netOf(id)?.tx) missed.push(`${net.name} (TX)`);
  }
  if (plan.active && !state.orderMovedActive && netOf(plan.active)) {
    try {
      await selectChannel(plan.active);
    } catch {}
  }

  const callsign = getCallsign();
  const back = Math.max(0, plan.monitored.length - missed.length);
  addLog('SYSTEM', callsign, `session restored after ${after} — ${back} net(s) rejoined`, true);
  if (missed.length > 0) {
    const list = missed.join(', ');
    addLog('SYSTEM', callsign, `could not restore: ${list}`, true);
    showToast('PARTIALLY RESTORED', `These did not come back: ${list}.`);
  }
  if (plan.openMicWasOn) {
    showToast('OPEN MIC IS OFF', `OPEN MIC was on before ${after} — re-enable it when you are ready. VELMOR never reopens your microphone by itself.`);
    addLog('SYSTEM', callsign, 'OPEN MIC was NOT restored — re-enable it', true);
  }
  if (plan.overrideWasOn) {
    showToast('OVERRIDE IS OFF', `COMMAND OVERRIDE was on before ${after} — re-engage it if you still need it.`);
    addLog('SYSTEM', callsign, 'COMMAND OVERRIDE was NOT restored — re-engage it', true);
  }
}

const operatorKey = (): string | null => state.currentUser?.operatorKey ?? null;

/**
 * The restore at sign-in: the stored snapshot is planned and, when granted, applied. It is
 * used up by this attempt, granted or not, unless it is another operator's: that one stays
 * for its owner's next sign-in.
 */
export async function maybeRestoreSession(): Promise<void> {
  const snapshot = readSessionSnapshot();
  const plan = planSessionRestore(snapshot, Date.now(), state.shellAppVersion, operatorKey());
  if (plan.restore || plan.reason !== 'other-operator') removeSessionSnapshot();
  if (!plan.restore) {
    if (snapshot !== null) shellDiag(`session snapshot not restored: ${plan.reason}`);
    return;
  }
  const why = (snapshot as { reason?: unknown }).reason;
  try {
    await applySessionRestore(plan, typeof why === 'string' ? why : undefined);
  } catch (err) {
    addLog('SYSTEM', getCallsign(), `session restore failed: ${err instanceof Error ? err.message : String(err)}`, true);
  }
}
