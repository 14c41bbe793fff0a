// The texts of the Hotkeys window's rows: action and kind labels, the key
// field's label, the controller tags, and the summary and self-test messages.
// Pure functions over the working copy; the controller rules are the main
// process's own joystick module, bundled here.
import { canonicalDeviceKey, controlFor, humanLabel } from '../../src/hotkeys/joystick';

export const ACTION_LABELS: Readonly<Record<string, string>> = {
  overlay_interactive: 'Overlay: interactive toggle',
  overlay_visible: 'Overlay: show / hide',
  roster_visible: 'Roster: show / hide',
  net_next: 'Net: select next armed',
  net_prev: 'Net: select previous armed',
};

export const KINDS = [
  { kind: 'common', label: 'Common PTT', add: '+ Common PTT', caption: 'Target', text: 'Every net with TX on' },
  { kind: 'active', label: 'Active net PTT', add: '+ Active Net PTT', caption: 'Target', text: 'The armed net you have selected' },
  { kind: 'home', label: 'Home PTT', add: '+ Home PTT', caption: 'Target', text: 'Your home net' },
  { kind: 'net', label: 'Net PTT', add: '+ Net PTT', caption: 'Net', text: '' },
  { kind: 'simtx', label: 'SIM-TX group', add: '+ SIM-TX Group', caption: 'Group name', text: '' },
] as const;

export const DISCORD_ID = '__discord_mute__';
export const PROMPT_IDLE = 'click, then press';
export const PROMPT_ARMED = 'press a key…';

export const ABSENT_TITLE =
  'This controller is not plugged in. The bind is saved and starts working again on its own when the controller comes back — you do not have to set it up twice. If you moved it to a different USB port, VELMOR matches it to the same model automatically.';
export const LOST_NOTE = 'CONTROLLER LOST — click the key field to re-capture';
export const LOST_TITLE =
  'This bind names a controller control but no controller, so VELMOR cannot match it and it will not fire. Saving keeps it exactly as it is; clicking the key field and pressing the control again repairs it.';

export interface EditableBinding {
  id: string;
  accelerator: string;
  target?: Record<string, unknown>;
  action?: string;
  device?: { id?: unknown; name?: unknown };
  [extra: string]: unknown;
}

export function actionLabel(action: unknown): string {
  const name = typeof action === 'string' ? action : String(action);
  return ACTION_LABELS[name] ?? name;
}

export function isJoyAccel(accelerator: unknown): boolean {
  return controlFor(accelerator) !== undefined;
}

function deviceName(binding: EditableBinding): string {
  const name = binding.device?.name;
  return typeof name === 'string' ? name : '';
}

/** The key field's text: the prompt, a controller label with its device name, or the accelerator as saved. */
export function bindLabel(binding: EditableBinding): string {
  const accelerator = typeof binding.accelerator === 'string' ? binding.accelerator : '';
  if (accelerator === '') return PROMPT_IDLE;
  if (isJoyAccel(accelerator)) return humanLabel(deviceName(binding), accelerator);
  return accelerator;
}

function deviceId(binding: EditableBinding): string {
  const id = binding.device?.id;
  return typeof id === 'string' ? id : '';
}

export function deviceAbsent(binding: EditableBinding, joySupported: boolean, present: ReadonlyArray<{ id: string }>): boolean {
  if (!joySupported || !isJoyAccel(binding.accelerator)) return false;
  const id = deviceId(binding);
  if (id === '') return false;
  const wanted = canonicalDeviceKey(id);
  return !present.some((d) => canonicalDeviceKey(d.id) === wanted);
}

export function deviceLost(binding: EditableBinding, joySupported: boolean): boolean {
  return joySupported && isJoyAccel(binding.accelerator) && deviceId(binding) === '';
}

/** The keys the main process holds, as last loaded or saved. */
export function savedBindSummary(bindings: readonly EditableBinding[], actions: readonly EditableBinding[]): string {
  const parts: string[] = [];
  for (const b of bindings) if (b.accelerator) parts.push(`${bindLabel(b)} (push-to-talk)`);
  for (const a of actions) if (a.accelerator) parts.push(`${bindLabel(a)} (${actionLabel(a.action)})`);
  return parts.join(', ');
}

export interface TestHit {
  matched?: unknown;
  down?: unknown;
  accelerator?: unknown;
  action?: unknown;
  label?: unknown;
}

export type TestColour = 'amber' | 'dim-blue' | 'green';

export function pttTestMessage(hit: TestHit, summary: string): { text: string; colour: TestColour } {
  if (hit.matched !== true) {
    return { text: `A key arrived, but it is not one of your bound keys. Your saved keys are ${summary || 'none'}.`, colour: 'amber' };
  }
  const what = typeof hit.label === 'string' && hit.label !== '' ? hit.label : String(hit.accelerator ?? '');
  if (hit.down === false) return { text: `✓ ${what} released.`, colour: 'dim-blue' };
  if (hit.action !== undefined && hit.action !== null) {
    return {
      text: `✓ ${what} reached the desktop app — it drives ${actionLabel(hit.action)}. This key works, and it does not open your microphone.`,
      colour: 'green',
    };
  }
  return { text: `✓ ${what} reached the desktop app — this key works, and it opens your microphone.`, colour: 'green' };
}
