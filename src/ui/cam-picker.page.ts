// The source picker page: one tile per listed screen or window, the
// operator's selection kept across every refresh, and one answer, a source id
// or a cancel. Every name comes from another application and is set as text.
import { PICKER_BRIDGE_KEY } from '../shared/picker-channels.js';

interface PickerSource {
  id: string;
  kind: string;
  name: string;
  thumbnail: string | null;
}

interface PickerBridge {
  onSources(render: (list: unknown[]) => void): void;
  ready(): void;
  choose(id: string): void;
  cancel(): void;
}

const NOTE =
  'Everyone monitoring the net will see the source you pick, live, until you stop it. ' +
  'Picture only — no sound is captured; keep talking on the net.';
const EMPTY_TEXT = 'Nothing is available to capture on this session.';

/** A list's signature: kinds and ids in order; names and pictures change without a rebuild. */
export function listSignature(list: readonly PickerSource[]): string {
  return list.map((s) => `${s.kind === 'screen' ? 'screen' : 'window'}:${s.id}`).join('\n');
}

function asSource(value: unknown): PickerSource | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string') return null;
  return {
    id: v.id,
    kind: v.kind === 'screen' ? 'screen' : 'window',
    name: typeof v.name === 'string' ? v.name : '',
    thumbnail: typeof v.thumbnail === 'string' ? v.thumbnail : null,
  };
}

function startPicker(doc: Document, bridge: PickerBridge): void {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const note = byId('note');
  const screens = byId('screens');
  const windows = byId('windows');
  const secScreens = byId('secScreens');
  const secWindows = byId('secWindows');
  const empty = byId('empty');
  const cancelBtn = byId<HTMLButtonElement>('cancelBtn');
  const shareBtn = byId<HTMLButtonElement>('shareBtn');
  note.textContent = NOTE;

  let selected: string | null = null;
  let builtSig: string | null = null;

  const tiles = (): HTMLButtonElement[] => [...doc.querySelectorAll<HTMLButtonElement>('button.tile')];

  function select(id: string | null): void {
    selected = id;
    for (const tile of tiles()) tile.classList.toggle('selected', tile.dataset.id === id);
    shareBtn.disabled = selected === null;
  }

  function commit(): void {
    if (selected === null) return;
    shareBtn.disabled = true;
    bridge.choose(selected);
  }

  function fillShot(box: HTMLElement, thumbnail: string | null): void {
    const img = box.querySelector('img');
    if (thumbnail !== null) {
      let image = img;
      if (!image) {
        box.replaceChildren();
        image = doc.createElement('img');
        image.alt = '';
        box.append(image);
      }
      if (image.getAttribute('src') !== thumbnail) image.src = thumbnail;
      return;
    }
    if (!img && box.querySelector('.none')) return;
    const none = doc.createElement('span');
    none.className = 'none';
    none.textContent = 'NO PREVIEW';
    box.replaceChildren(none);
  }

  function makeTile(source: PickerSource): HTMLButtonElement {
    const tile = doc.createElement('button');
    tile.type = 'button';
    tile.className = 'tile';
    tile.dataset.id = source.id;
    tile.title = source.name;
    tile.classList.toggle('selected', source.id === selected);
    const shot = doc.createElement('div');
    shot.className = 'shot';
    fillShot(shot, source.thumbnail);
    const caption = doc.createElement('div');
    caption.className = 'caption';
    const kind = doc.createElement('span');
    kind.className = `kind ${source.kind === 'screen' ? 'screen' : 'window'}`;
    kind.textContent = source.kind === 'screen' ? 'SCREEN' : 'WINDOW';
    const name = doc.createElement('span');
    name.className = 'name';
    name.textContent = source.name;
    caption.append(kind, name);
    tile.append(shot, caption);
    tile.addEventListener('click', () => select(source.id));
    tile.addEventListener('dblclick', () => {
      select(source.id);
      commit();
    });
    return tile;
  }

  function updateInPlace(list: readonly PickerSource[]): boolean {
    const found = new Map(tiles().map((t) => [t.dataset.id, t] as const));
    for (const source of list) {
      const tile = found.get(source.id);
      if (!tile) return false;
      fillShot(tile.querySelector<HTMLElement>('.shot')!, source.thumbnail);
      const name = tile.querySelector<HTMLElement>('.name')!;
      if (name.textContent !== source.name) {
        name.textContent = source.name;
        tile.title = source.name;
      }
    }
    shareBtn.disabled = selected === null;
    return true;
  }

  function render(raw: unknown[]): void {
    const list = raw.map(asSource).filter((s): s is PickerSource => s !== null);
    const sig = listSignature(list);
    if (builtSig !== null && list.length > 0 && sig === builtSig && updateInPlace(list)) return;
    builtSig = sig;
    const screenTiles = list.filter((s) => s.kind === 'screen').map(makeTile);
    const windowTiles = list.filter((s) => s.kind !== 'screen').map(makeTile);
    screens.replaceChildren(...screenTiles);
    windows.replaceChildren(...windowTiles);
    secScreens.hidden = screenTiles.length === 0;
    secWindows.hidden = windowTiles.length === 0;
    if (list.length === 0) {
      empty.hidden = false;
      empty.textContent = EMPTY_TEXT;
    } else {
      empty.hidden = true;
    }
    // A source that went away releases the selection; nothing else takes its place.
    if (selected !== null && !list.some((s) => s.id === selected)) select(null);
    else shareBtn.disabled = selected === null;
  }

  cancelBtn.addEventListener('click', () => bridge.cancel());
  shareBtn.addEventListener('click', () => commit());
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      bridge.cancel();
    } else if (event.key === 'Enter' && selected !== null) {
      event.preventDefault();
      commit();
    }
  });
  bridge.onSources(render);
  bridge.ready();
}

const bridge = (window as unknown as Record<string, PickerBridge | undefined>)[PICKER_BRIDGE_KEY];
if (bridge) startPicker(document, bridge);
