// A ship's control row on the net rail, above the first top-level net of that ship.
import { el } from '../base/dom';
import type { NetShip } from '../state/types';

/** The control row of one ship. */
export function renderShipControls(ship: NetShip): HTMLElement {
  const row = el('div', 'ship-row');
  row.dataset.shipRef = ship.ref;
  row.append(el('span', 'ship-name', typeof ship.name === 'string' && ship.name !== '' ? ship.name : ship.ref));
  return row;
}
