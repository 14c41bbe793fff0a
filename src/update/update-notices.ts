// When the updater runs and what it tells the comms window. The last notice
// is kept in one slot of the shell state (a page that loads late asks for it)
// and each new one is sent to the comms window as `velmor://update`. An
// "available" notice never replaces an "updating" or "failed" one, so a
// routine check can never take the explanation of an install off screen.
import { emitTo } from '../ipc/event-bus.js';
import { failureText, logLine, oneLine } from '../log.js';
import { serverOriginOf } from '../config.js';
import type { ShellState } from '../shell-state.js';
import type { UpdateNotice } from '../shared/commands.js';
import { UPDATE_EVENT } from '../shared/events.js';
import {
  appImagePath,
  checkForUpdateAtLaunch,
  checkForUpdateOnly,
  quitAndRelaunch,
  sweepStaleUpdateTemps,
  type InstallOptions,
  type UpdateAvailability,
  type UpdateResult,
} from './updater.js';
import { MAIN } from '../windows/windows.js';

/** One hour: the interval of the check-only run. */
export const RECHECK_MS = 3_600_000;

/** What a caller may put in place of the updater's own defaults (tests hand in their own HTTP client). */
export type UpdateOverrides = Pick<InstallOptions, 'fetchImpl' | 'appImagePath' | 'pubkey'>;

/** RESTART & UPDATE's answer when there is nothing to install: the check's answer with the operator's sentence. */
export type NothingToInstall = Extract<UpdateAvailability, { available: false }> & { message: string };

export function updateNoticePayload(state: UpdateNotice['state'], version: string): UpdateNotice {
  return { state, version };
}

/** Writes the slot at once, then tells the comms window; a failed delivery costs only the event. */
export function setUpdateNotice(shell: ShellState, state: UpdateNotice['state'], version: string): void {
  const notice = updateNoticePayload(state, version);
  shell.updateNotice = notice;
  try {
    emitTo(MAIN, UPDATE_EVENT, notice);
  } catch {
    // the slot already holds it, and the page asks at each load
  }
}

/** An "available" notice, unless an "updating" or "failed" one is held. */
export function noteUpdateAvailable(shell: ShellState, version: string): void {
  const held = shell.updateNotice;
  if (held !== undefined && held.state !== 'available') return;
  setUpdateNotice(shell, 'available', version);
}

function running(shell: ShellState): string {
  return shell.app.getVersion();
}

/** The check-only run: a newer release only becomes an "available" notice. Never rejects. */
export async function runUpdateCheck(shell: ShellState, overrides: UpdateOverrides = {}): Promise<UpdateAvailability> {
  try {
    const answer = await checkForUpdateOnly({
      currentVersion: running(shell),
      serverOrigin: serverOriginOf(shell.cfg),
      fetchImpl: overrides.fetchImpl,
    });
    if (answer.available) noteUpdateAvailable(shell, answer.version);
    return answer;
  } catch (failure) {
    logLine(`[updater] periodic check unexpected error: ${failureText(failure)}`);
    return { available: false, reason: 'internal-error' };
  }
}

/** The operator's sentence for a check that found nothing to install. */
export function nothingToInstallMessage(reason: string, runningVersion: string, asked: string | null): string {
  if (reason === 'up-to-date') {
    return asked
      ? `nothing newer than ${runningVersion} is published any more (${asked} was withdrawn)`
      : `nothing newer than ${runningVersion} is published`;
  }
  if (reason === 'no-origin') return 'no server address is configured';
  if (reason === 'network-error' || reason.startsWith('http-')) return 'the update server could not be reached -- try again in a moment';
  return `the update check failed (${reason})`;
}

/**
 * RESTART & UPDATE: asks the server, announces "updating" for what it found,
 * installs and relaunches; an install that does not complete becomes "failed".
 * A successful install never answers: the process is replaced first.
 */
export async function runUpdateInstall(
  shell: ShellState,
  overrides: UpdateOverrides,
  asked: string | null,
): Promise<NothingToInstall | UpdateResult> {
  try {
    const current = running(shell);
    const origin = serverOriginOf(shell.cfg);
    const check = await checkForUpdateOnly({ currentVersion: current, serverOrigin: origin, fetchImpl: overrides.fetchImpl, forInstall: true });
    if (!check.available) {
      const message = nothingToInstallMessage(check.reason, current, asked);
      const what = asked ? ` ${oneLine(asked)}` : '';
      logLine(`[updater] restart-and-update asked for${what}, but ${oneLine(message)} (${check.reason})`);
      if (asked) setUpdateNotice(shell, 'failed', asked);
      return { ...check, message };
    }
    setUpdateNotice(shell, 'updating', check.version);
    const result = await checkForUpdateAtLaunch({
      currentVersion: current,
      serverOrigin: origin,
      fetchImpl: overrides.fetchImpl,
      appImagePath: overrides.appImagePath,
      pubkey: overrides.pubkey,
      takeOverRelaunch: true,
      relaunch: () => {
        logLine('[updater] relaunching into the new AppImage');
        return quitAndRelaunch({ app: shell.app });
      },
    });
    if (!(result.checked && result.updated)) {
      logLine(`[updater] restart-and-update did not complete (${result.reason})`);
      setUpdateNotice(shell, 'failed', check.version);
    }
    return result;
  } catch (failure) {
    logLine(`[updater] restart-and-update unexpected error: ${failureText(failure)}`);
    return { checked: false, reason: 'internal-error' };
  }
}

/** The launch-time update: a notice only once an install starts, and "failed" when it then does not complete. */
export async function runLaunchUpdate(shell: ShellState, overrides: UpdateOverrides = {}): Promise<UpdateResult> {
  let started: string | null = null;
  try {
    sweepStaleUpdateTemps(overrides.appImagePath === undefined ? appImagePath() : overrides.appImagePath);
    const result = await checkForUpdateAtLaunch({
      currentVersion: running(shell),
      serverOrigin: serverOriginOf(shell.cfg),
      fetchImpl: overrides.fetchImpl,
      appImagePath: overrides.appImagePath,
      pubkey: overrides.pubkey,
      onInstallStart: (version) => {
        started = version;
        setUpdateNotice(shell, 'updating', version);
      },
    });
    if (started !== null && !(result.checked && result.updated)) {
      logLine(`[updater] the launch-time update to ${oneLine(started)} did not complete (${result.reason})`);
      setUpdateNotice(shell, 'failed', started);
    } else if (result.checked && result.updated) {
      // Still running ("Later", or a relaunch that could not start): the release is
      // in place for the next start, and a held "updating" would promise a restart
      // at every reload. Written directly, past the replacement table.
      setUpdateNotice(shell, 'available', result.version);
    }
    return result;
  } catch (failure) {
    logLine(`[updater] launch update unexpected error: ${failureText(failure)}`);
    if (started !== null) setUpdateNotice(shell, 'failed', started);
    return { checked: false, reason: 'internal-error' };
  }
}

/** The hourly check-only run, first one interval after start; the timer never keeps the process alive. */
export function startUpdateRecheck(shell: ShellState, intervalMs: number = RECHECK_MS): NodeJS.Timeout {
  const timer = setInterval(() => void runUpdateCheck(shell), intervalMs);
  timer.unref();
  return timer;
}
