// SAVE's checks over the working copy, in their order; the first that fails
// answers its message. The Discord check compares kernel key codes through the
// same parser the dispatcher compiles with, so two names of one key collide.
import { parseAccelerator } from '../../src/hotkeys/keymap';
import type { EditableBinding } from './labels';

const ENTER = 28;
const NUMPAD_ENTER = 96;

function keyCodeOf(accelerator: unknown): number | undefined {
  const code = parseAccelerator(accelerator)?.code;
  return code === NUMPAD_ENTER ? ENTER : code;
}

export function saveCheck(bindings: readonly EditableBinding[], actions: readonly EditableBinding[], homeNet: string | null, discordKey: string | null): string | null {
  const all = [...bindings, ...actions];
  if (discordKey !== null && discordKey !== '') {
    const mute = keyCodeOf(discordKey);
    if (mute !== undefined && all.some((b) => keyCodeOf(b.accelerator) === mute)) {
      return 'The Discord mute key uses the same key as a VELMOR bind. Pick a different key — VELMOR presses that key itself, and the two would collide even with different modifiers.';
    }
  }
  const unbound = all.filter((b) => !b.accelerator).length;
  if (unbound > 0) return `${unbound} binding(s) have no key yet.`;
  const kindOf = (b: EditableBinding) => b.target?.['kind'];
  if (bindings.some((b) => kindOf(b) === 'home') && (homeNet === null || homeNet === '')) return 'Home PTT is bound but no home net is chosen.';
  if (bindings.some((b) => kindOf(b) === 'net' && !b.target?.['id'])) return 'A Net PTT has no net chosen.';
  if (bindings.some((b) => kindOf(b) === 'simtx' && !(Array.isArray(b.target?.['nets']) && (b.target['nets'] as unknown[]).length > 0))) {
    return 'A SIM-TX group has no nets in it.';
  }
  return null;
}
