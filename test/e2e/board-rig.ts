// Soundboard test support: WAV clips made inside the page (a tone of a chosen length,
// or of an exact byte size) and handed to the page's own clip store as files.
import type { Page } from '@playwright/test';
import type { BoardProbe } from '../support/harness/page-bundles.js';

declare global {
  interface Window {
    __velmorBoard: BoardProbe;
    __velmorAudioTest: typeof import('../../web/comms/audio/mic-test');
    __clipFile(name: string, opts: ClipFileOptions): File;
    __decodes: number;
  }
}

export interface ClipFileOptions {
  /** MIME type the file reports ("" for none); audio/wav unless given. */
  type?: string;
  /** Tone frequency; 1000 Hz unless given. */
  hz?: number;
  /** Tone length in seconds (ignored when `bytes` is given). */
  seconds?: number;
  /** The file's exact size in bytes: a WAV whose data fills it. */
  bytes?: number;
  /** Bytes that are no audio at all. */
  garbage?: boolean;
  amplitude?: number;
}

/** Run before the page's scripts: the clip maker and a count of decodes. */
export const CLIP_MAKER = `(() => {
  window.__decodes = 0;
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (...args) { window.__decodes += 1; return decode.apply(this, args); };
  window.__clipFile = (name, o) => {
    const type = o.type === undefined ? 'audio/wav' : o.type;
    if (o.garbage) return new File([new Uint8Array(o.bytes || 4000).fill(7)], name, { type });
    const rate = 8000;
    const dataBytes = o.bytes ? o.bytes - 44 : Math.round((o.seconds || 1) * rate) * 2;
    const buf = new ArrayBuffer(44 + dataBytes);
    const v = new DataView(buf);
    const text = (at, s) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
    text(0, 'RIFF'); v.setUint32(4, 36 + dataBytes, true); text(8, 'WAVE'); text(12, 'fmt ');
    v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true);
    v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); text(36, 'data'); v.setUint32(40, dataBytes, true);
    const hz = o.hz || 1000;
    const amp = o.amplitude === undefined ? 0.9 : o.amplitude;
    for (let i = 0; i < Math.floor(dataBytes / 2); i++) v.setInt16(44 + i * 2, Math.round(amp * 32767 * Math.sin((2 * Math.PI * hz * i) / rate)), true);
    return new File([buf], name, { type });
  };
})();`;

/** Adds one made-up file through the page's store; answers whether it was stored. */
export const addClip = (page: Page, name: string, opts: ClipFileOptions = {}) =>
  page.evaluate(([n, o]) => window.__velmorBoard.clipStore.addBoardClip(window.__clipFile(n, o)), [name, opts] as const);

/** The page's clip list as names with trims. */
export const listedClips = (page: Page) =>
  page.evaluate(async () => {
    await window.__velmorBoard.clipStore.loadBoardClips();
    return window.__velmorBoard.clipLevel.clipList.soundboardClips.map((c) => ({ id: c.id, name: c.name, vol: c.vol, size: c.size, type: c.type }));
  });

/** Empties this machine's clip database (the page's cached connection steps aside for the delete). */
export const wipeClips = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const req = indexedDB.deleteDatabase('velmor-soundboard');
        req.onsuccess = req.onerror = req.onblocked = () => resolve();
      }),
  );
