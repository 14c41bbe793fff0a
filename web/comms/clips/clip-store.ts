// The soundboard's clips: audio files kept whole in this machine's page database,
// never uploaded and never tied to an account. One cached connection serves every
// operation; the list in memory holds everything but the audio.
import { addLog } from '../chrome/tx-log';
import { getCallsign } from '../state/state';
import { soundboard } from '../soundboard/soundboard';
import { ensureAudioCtx } from '../audio/audio-context';
import { applyBoardVolume, clampClipVol, clipList, clipVolPct, type BoardClipEntry } from './clip-level';

export const SOUNDBOARD_DB = 'velmor-soundboard';
const DB_VERSION = 1;
const STORE = 'clips';
export const SOUNDBOARD_MAX_CLIPS = 16;
export const SOUNDBOARD_MAX_BYTES = 5 * 1024 * 1024;
export const SOUNDBOARD_TYPES: readonly string[] = ['audio/mpeg', 'audio/mp3', 'audio/wav', 'audio/x-wav', 'audio/ogg', 'audio/webm', 'audio/aac', 'audio/flac'];
export const CLIP_NAME_MAX = 60;

/** One stored clip. */
export interface BoardClip {
  id: string;
  name: string;
  size: number;
  type: string;
  data: ArrayBuffer;
  vol?: number | null;
}

/** What a picked file offers: its name, size, reported type and bytes. */
export interface ClipFile {
  name: string;
  size: number;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const clipStore = {
  /** The one open of the database, pending or done; null when none stands. */
  dbOpen: null as Promise<IDBDatabase> | null,
};

/** A new clip id: "clip_", the time in base 36, "_", five random base-36 characters. */
export function newClipId(now = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `clip_${now.toString(36)}_${tail}`;
}

function systemLine(text: string): void {
  addLog('SYSTEM', getCallsign(), text, true);
}

/** The open database; the same open for every caller, and a failed one never reused. */
export function boardDb(): Promise<IDBDatabase> {
  if (clipStore.dbOpen) return clipStore.dbOpen;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(SOUNDBOARD_DB, DB_VERSION);
    } catch (err) {
      reject(err instanceof Error ? err : new Error('could not open the clip store'));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
    };
    req.onsuccess = () => {
      const db = req.result;
      const forget = (): void => {
        if (clipStore.dbOpen === opening) clipStore.dbOpen = null;
      };
      // A newer page's upgrade waits on us: step aside, and open again next time.
      db.onversionchange = () => {
        try {
          db.close();
        } catch {
          // Closed either way.
        }
        forget();
      };
      db.onclose = forget;
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('could not open the clip store'));
    req.onblocked = () => reject(new Error('the clip store is open in another VELMOR window — close it and try again'));
  });
  clipStore.dbOpen = opening;
  opening.catch(() => {
    if (clipStore.dbOpen === opening) clipStore.dbOpen = null;
  });
  return opening;
}

/** The clips store of one transaction on the cached connection. */
export async function boardTx(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await boardDb();
  return db.transaction(STORE, mode).objectStore(STORE);
}

/** One request's outcome. */
function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the clip store failed'));
  });
}

/** A read-write transaction's end: its writes are on disk, or it failed. */
function committed(store: IDBObjectStore): Promise<void> {
  const tx = store.transaction;
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the clip store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('the clip store write was aborted'));
  });
}

/** One clip's whole record, or null when it is absent or cannot be read. */
export async function readBoardClip(id: string): Promise<BoardClip | null> {
  try {
    const store = await boardTx('readonly');
    const rec = (await done(store.get(id))) as BoardClip | undefined;
    return rec ?? null;
  } catch {
    return null;
  }
}

/** Refreshes the list from the store, keeping none of the audio; never fails. */
export async function loadBoardClips(): Promise<void> {
  try {
    const store = await boardTx('readonly');
    const entries: BoardClipEntry[] = [];
    await new Promise<void>((resolve, reject) => {
      const req = store.openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) {
          resolve();
          return;
        }
        const rec = cursor.value as BoardClip;
        entries.push({ id: rec.id, name: rec.name, size: rec.size, type: rec.type, vol: clipVolPct(rec) });
        cursor.continue();
      };
      req.onerror = () => reject(req.error ?? new Error('the clip list could not be read'));
    });
    const collator = new Intl.Collator();
    entries.sort((a, b) => collator.compare(a.name, b.name));
    clipList.soundboardClips = entries;
  } catch (err) {
    clipList.soundboardClips = [];
    console.warn('[velmor] soundboard store unavailable', err);
  }
}

/** Checks one picked file and stores it; true when stored. */
export async function addBoardClip(file: ClipFile): Promise<boolean> {
  if (clipList.soundboardClips.length >= SOUNDBOARD_MAX_CLIPS) {
    systemLine(`soundboard is full — remove a clip first (${SOUNDBOARD_MAX_CLIPS} maximum)`);
    return false;
  }
  if (file.size > SOUNDBOARD_MAX_BYTES) {
    systemLine(`${file.name} is too large — 5 MB maximum per clip`);
    return false;
  }
  const type = file.type || '';
  if (type !== '' && !SOUNDBOARD_TYPES.includes(type)) {
    systemLine(`${file.name} is not an audio file VELMOR can play`);
    return false;
  }
  let data: ArrayBuffer;
  try {
    data = await file.arrayBuffer();
  } catch {
    systemLine(`${file.name} could not be decoded — try WAV, MP3 or OGG`);
    return false;
  }
  const ctx = ensureAudioCtx();
  if (!ctx) return false;
  try {
    // The decoder may take its input over; what is stored stays byte for byte as read.
    await ctx.decodeAudioData(data.slice(0));
  } catch {
    systemLine(`${file.name} could not be decoded — try WAV, MP3 or OGG`);
    return false;
  }
  const name = file.name.slice(0, CLIP_NAME_MAX);
  const rec: BoardClip = { id: newClipId(), name, size: file.size, type, data, vol: 100 };
  try {
    const store = await boardTx('readwrite');
    const written = committed(store);
    store.add(rec);
    await written;
  } catch (err) {
    console.warn('[velmor] could not store the clip', err);
    systemLine(`could not save ${name} on this device — the clip store is unavailable or full`);
    return false;
  }
  await loadBoardClips();
  return true;
}

/**
 * Sets one clip's trim now (the list and a playing clip follow at once) and stores it
 * by rewriting the whole record, so its audio stays with it; a clip deleted
 * meanwhile is not written. Never fails.
 */
export async function setClipVolume(id: string, pct: unknown): Promise<void> {
  const vol = clampClipVol(pct);
  const entry = clipList.soundboardClips.find((c) => c.id === id);
  if (entry) entry.vol = vol;
  if (soundboard.soundboardPlaying?.id === id) applyBoardVolume();
  try {
    const store = await boardTx('readwrite');
    const written = committed(store);
    const rec = (await done(store.get(id))) as BoardClip | undefined;
    if (rec) store.put({ ...rec, vol });
    await written;
  } catch (err) {
    console.warn('[velmor] could not save the clip volume', err);
  }
}

/** Deletes one clip; true when the delete succeeded. */
export async function removeBoardClip(id: string): Promise<boolean> {
  try {
    const store = await boardTx('readwrite');
    const written = committed(store);
    store.delete(id);
    await written;
  } catch (err) {
    console.warn('[velmor] could not remove the clip', err);
    systemLine('could not remove that clip — the clip store is unavailable');
    return false;
  }
  await loadBoardClips();
  return true;
}
