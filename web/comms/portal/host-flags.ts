// Host flags: the keys the portal opens the page with become root attributes, remembered
// in this tab's storage so a reload or a fragment that leaves them out keeps them.
import { readFragment } from './fragment';

const FLAGS: ReadonlyArray<{ key: string; attribute: string; on: string }> = [
  { key: 'ordane_host', attribute: 'data-host', on: 'ordane' },
  { key: 'own_buttons', attribute: 'data-own-buttons', on: '1' },
  { key: 'stream', attribute: 'data-host-stream', on: '1' },
];

function stored(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {}
}

/** Reads the current fragment into the host-flag attributes; never throws. */
export function applyHostFlags(): void {
  try {
    const root = document.documentElement;
    const fragment = readFragment(location.hash);
    for (const flag of FLAGS) {
      const storageKey = `velmor_${flag.key}`;
      const given = fragment.get(flag.key);
      let value: string | null;
      if (given === '0' || given === '1') {
        store(storageKey, given);
        value = given;
      } else value = stored(storageKey);
      if (value === '1') root.setAttribute(flag.attribute, flag.on);
      else root.removeAttribute(flag.attribute);
    }
    // Stream Mode exists only under the host; its stored flag waits for the host to come back.
    if (root.getAttribute('data-host') !== 'ordane') root.removeAttribute('data-host-stream');
    if (!root.hasAttribute('data-host-pane')) root.setAttribute('data-host-pane', 'nets');
  } catch {}
}
