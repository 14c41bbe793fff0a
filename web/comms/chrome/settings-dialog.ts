// The SETTINGS dialog seen from outside the audio rows: whether it is shown, and the
// closer sign-out uses. The audio rows own its opening and closing by hand.
import { byId } from '../base/dom';
import { HookList } from '../base/hooks';

export const settingsDialogHooks = {
  /** The dialog is about to be hidden: whatever runs behind it stops here. */
  closing: new HookList(),
};

/** Whether the SETTINGS dialog is on screen. */
export function settingsDialogShown(): boolean {
  const dialog = byId('audioOverlay');
  return dialog !== null && !dialog.hidden;
}

export function closeSettingsDialog(): void {
  const dialog = byId('audioOverlay');
  if (!dialog || dialog.hidden) return;
  settingsDialogHooks.closing.runEach();
  dialog.hidden = true;
}
