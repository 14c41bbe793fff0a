// A ship's control row on the net rail, above the first top-level net of that ship:
// Listen All (receive only), Hold 1MC (held down, at most 15 s) and the level at which
// this operator hears other operators' 1MC announcements on that ship.
import { el } from '../base/dom';
import { oneMCVolume } from '../voice/one-mc-volume';
import { setOneMCVolume } from '../voice/one-mc-rx';
import { shipGroup } from '../voice/transmit-state';
import { netsHooks } from './nets-hooks';
import { listenAllShip } from './ship-listen';

export const HOLD_1MC_TIP = 'Transmit to joined departments only; release and press again after 15 seconds.';

const isHoldKey = (event: KeyboardEvent): boolean => event.key === ' ' || event.code === 'Space' || event.key === 'Enter';

function button(className: string, text: string): HTMLButtonElement {
  const btn = el('button', className, text);
  btn.type = 'button';
  return btn;
}

/** The control row of one ship; null when no net carries it. */
export function renderShipControls(ship: string): HTMLElement | null {
  const group = shipGroup(ship);
  if (group.length === 0) return null;
  const first = group[0].ship;
  const name = typeof first?.name === 'string' && first.name !== '' ? first.name : ship;
  const row = el('div', 'ship-row');
  row.dataset.shipRef = ship;
  const stop = (event: Event) => event.stopPropagation();
  row.addEventListener('click', stop);

  const listen = button('ship-listen', 'Listen All');
  listen.addEventListener('click', () => {
    listenAllShip(ship).catch(() => console.warn('[velmor] ship listen failed'));
  });

  const hold = button('ship-1mc', 'Hold 1MC');
  hold.title = HOLD_1MC_TIP;
  const now = Date.now();
  hold.disabled = group.some((net) => net.ship?.oneMC !== true || net.closing || !(typeof net.ship?.freshUntil === 'number' && net.ship.freshUntil > now));
  const press = (): void => void netsHooks.hold1MC(ship);
  const release = (): void => void netsHooks.release1MC();
  hold.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    try {
      hold.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone ends the press through its own events.
    }
    press();
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture', 'blur']) hold.addEventListener(type, release);
  hold.addEventListener('keydown', (event) => {
    if (!isHoldKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) press();
  });
  hold.addEventListener('keyup', (event) => {
    if (!isHoldKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    release();
  });

  const label = el('label', 'ship-1mc-volume', '1MC Volume ');
  const slider = el('input', 'ship-1mc-slider');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '1';
  slider.value = String(oneMCVolume(ship));
  slider.setAttribute('aria-label', `${name} 1MC Volume`);
  slider.addEventListener('input', () => void setOneMCVolume(ship, Number(slider.value)));
  label.append(slider);

  row.append(el('span', 'ship-name', name), listen, hold, label);
  return row;
}
