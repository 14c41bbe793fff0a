// The comms page's half of the update notice: the newest desktop build the server
// publishes, which rides the presence poll. The in-page notice that shows it joins
// here with the rest of the update area; until then there is nothing to repaint.

import type { ShellGlobals } from '../base/globals';

export const versionNotice = {
  /** The newest build the server has advertised during this page's life, or null. */
  advertisedVersion: null as string | null,
  /** The running build as the shell reports it; null in a browser, before the answer, and without the command. */
  shellAppVersion: null as string | null,
};

/** major.minor.patch of a version text ("1.4.2", "v1.4.2-beta"), or null when it has none. */
function versionParts(text: string): [number, number, number] | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** Whether `candidate` is newer than `held` by major.minor.patch; unreadable versions are never newer. */
export function isNewerVersion(candidate: string, held: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(held);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

/** Repaints the in-page update notice; none is drawn yet. */
export function renderUpdateNotice(): void {}

/** Takes the version the server advertises; keeps it when none is held or it is newer. */
export function noteAdvertisedVersion(version: unknown): void {
  if (typeof version !== 'string' || version === '') return;
  const held = versionNotice.advertisedVersion;
  if (held === null || isNewerVersion(version, held)) versionNotice.advertisedVersion = version;
  renderUpdateNotice();
}

/**
 * Learns the running build from the shell's `app_version`; null in a browser (without
 * asking), for an empty answer and for a shell without the command. Never rejects.
 */
export async function loadShellVersion(): Promise<string | null> {
  const invoke = (window as ShellGlobals).__VELMOR_INVOKE__;
  if (typeof invoke !== 'function') return null;
  let version: string | null;
  try {
    const answer = await invoke('app_version', {});
    version = answer === null || answer === undefined || answer === '' ? null : String(answer);
  } catch {
    version = null;
  }
  versionNotice.shellAppVersion = version;
  // An advertisement may have arrived while the question was under way.
  renderUpdateNotice();
  return version;
}
