// The cam relay's compositing half: which shares one frame shows, the exact-divisor
// tile grid, the drawing surface's size and how each tile and its label are painted.
// The surface takes the grid's own shape and is cleared, never filled: video has no
// alpha, so any painted background would reach the cam window as an opaque block.

export const CAM_FPS = 15;
export const CAM_PIXEL_BUDGET = 1280 * 720;
export const CAM_DEFAULT_ASPECT = 16 / 9;
export const CAM_DRAW_MS = Math.round(1000 / CAM_FPS);

/** The relay's control record, as the cam window last reported it. */
export interface CamCtl {
  open: boolean;
  mode: 'single' | 'multi';
  netId: string | null;
  identity: string | null;
  w: number;
  h: number;
}

/** One share as the comms page hands it over: its element is drawn in place. */
export interface CamSource {
  netId: string;
  netName: string;
  identity: string;
  el: HTMLVideoElement;
}

export interface CamGrid {
  cols: number;
  rows: number;
  score: number;
}

export interface CamLayout {
  cols: number;
  rows: number;
  tileAspect: number;
  aspect: number;
}

export function defaultCtl(): CamCtl {
  return { open: false, mode: 'single', netId: null, identity: null, w: 480, h: 300 };
}

export function usable(source: CamSource | null | undefined): boolean {
  const el = source?.el;
  return Boolean(el) && el!.videoWidth > 0 && el!.videoHeight > 0;
}

/** The sources one frame shows: every one in multi mode, exactly one in single mode. */
export function pick(list: readonly CamSource[], ctl: Pick<CamCtl, 'mode' | 'netId' | 'identity'>): CamSource[] {
  if (list.length === 0) return [];
  if (ctl.mode === 'multi') return [...list];
  let chosen: CamSource | null = null;
  let fallback: CamSource | null = null;
  if (ctl.netId !== null) {
    for (const source of list) {
      if (source.netId !== ctl.netId) continue;
      if (ctl.identity === null || source.identity === ctl.identity) {
        chosen = source;
        break;
      }
      fallback ??= source;
    }
  }
  return [chosen ?? fallback ?? list[0]!];
}

export function tileAspectOf(list: readonly CamSource[]): number {
  const aspects = list.filter(usable).map((s) => s.el.videoWidth / s.el.videoHeight);
  if (aspects.length === 0) return CAM_DEFAULT_ASPECT;
  // A running mean: sources of one shape give exactly that shape (a sum divided by the
  // count can come out a bit off, which tips a tied grid score the other way).
  let mean = 0;
  aspects.forEach((a, i) => (mean += (a - mean) / (i + 1)));
  return mean;
}

/** Columns that divide the count exactly, scored by how far the grid's shape is from the box's; a tie keeps fewer columns. */
export function gridFor(n: number, tileAspect: number, boxAspect: number): CamGrid {
  if (n <= 0) return { cols: 1, rows: 1, score: 0 };
  let best: CamGrid | null = null;
  for (let cols = 1; cols <= n; cols++) {
    if (n % cols !== 0) continue;
    const rows = n / cols;
    const score = Math.abs(Math.log((cols * tileAspect) / rows / boxAspect));
    if (best === null || score < best.score) best = { cols, rows, score };
  }
  return best!;
}

function boxAspectOf(ctl: Pick<CamCtl, 'w' | 'h'>): number {
  return ctl.w > 0 && ctl.h > 0 ? ctl.w / ctl.h : CAM_DEFAULT_ASPECT;
}

export function layoutFor(list: readonly CamSource[], ctl: Pick<CamCtl, 'w' | 'h'>, lastAspect: number): CamLayout {
  const tileAspect = tileAspectOf(list);
  if (list.length === 0) return { cols: 1, rows: 1, tileAspect, aspect: lastAspect };
  const grid = gridFor(list.length, tileAspect, boxAspectOf(ctl));
  return { cols: grid.cols, rows: grid.rows, tileAspect, aspect: (grid.cols * tileAspect) / grid.rows };
}

function side(value: number): number {
  let n = Math.floor(value + 0.5);
  if (n % 2 !== 0) n += 1;
  return n < 16 ? 16 : n;
}

function atLeast16(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 16 ? n : 16;
}

/** The surface for an aspect: fitted inside the panel, within the pixel budget, even-sided, at least 16 a side. */
export function sizeFor(aspect: number, ctl: Pick<CamCtl, 'w' | 'h'>): { w: number; h: number } {
  const bw = atLeast16(ctl.w);
  const bh = atLeast16(ctl.h);
  const a = aspect > 0 ? aspect : CAM_DEFAULT_ASPECT;
  let w = bw;
  let h = bw / a;
  if (h > bh) {
    h = bh;
    w = bh * a;
  }
  if (w * h > CAM_PIXEL_BUDGET) {
    const k = Math.sqrt(CAM_PIXEL_BUDGET / (w * h));
    w *= k;
    h *= k;
  }
  return { w: side(w), h: side(h) };
}

/** The sorted, comma-joined nets of a frame's tiles: the watch report goes out only when it changes. */
export function watchSignature(netIds: readonly string[]): string {
  return [...netIds].sort().join(',');
}

/** The compositor of one comms page: the detached surface, the last shape, the frame count. */
export class CamCompositor {
  canvas: HTMLCanvasElement | null = null;
  private g: CanvasRenderingContext2D | null = null;
  lastAspect = CAM_DEFAULT_ASPECT;
  frames = 0;
  private watchSig = '';

  constructor(
    private readonly doc: Document,
    readonly ctl: CamCtl,
    private readonly sources: () => CamSource[],
    private readonly reportWatch: (netIds: string[]) => void,
  ) {}

  /** Made on the first start at 480 x 300 and kept; never put into the page. */
  ensureSurface(): void {
    if (this.canvas) return;
    const canvas = this.doc.createElement('canvas');
    canvas.width = 480;
    canvas.height = 300;
    this.canvas = canvas;
    this.g = canvas.getContext('2d');
  }

  applySize(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const { w, h } = sizeFor(this.lastAspect, this.ctl);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
  }

  announceWatch(netIds: string[]): void {
    const sig = watchSignature(netIds);
    if (sig === this.watchSig) return;
    this.watchSig = sig;
    try {
      this.reportWatch(netIds);
    } catch {
      // The report must never break the picture.
    }
  }

  /** The teardown's empty report, so the publishers' watcher lists stop counting the panel. */
  clearWatch(): void {
    this.watchSig = '';
    try {
      this.reportWatch([]);
    } catch {
      // As above.
    }
  }

  drawContained(video: HTMLVideoElement, x: number, y: number, w: number, h: number): void {
    const g = this.g;
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    if (!g || !vw || !vh || w <= 0 || h <= 0) return;
    const k = Math.min(w / vw, h / vh);
    const dw = vw * k;
    const dh = vh * k;
    try {
      g.drawImage(video, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
    } catch {
      // A source torn down mid-frame is skipped.
    }
  }

  label(text: string, x: number, y: number, w: number, size: number): void {
    const g = this.g;
    if (!g) return;
    g.font = `${size}px monospace`;
    const width = Math.min(w - 4, g.measureText(text).width + 8);
    g.fillStyle = 'rgba(5, 11, 13, 0.72)';
    g.fillRect(x + 2, y - size - 4, width, size + 6);
    g.fillStyle = 'rgb(200, 230, 232)';
    g.textBaseline = 'alphabetic';
    g.fillText(text, x + 6, y - 6, Math.max(0, w - 10));
  }

  draw(): void {
    const canvas = this.canvas;
    const g = this.g;
    if (!canvas || !g) return;
    this.frames += 1;
    const live = pick(this.sources().filter(usable), this.ctl);
    const layout = layoutFor(live, this.ctl, this.lastAspect);
    if (live.length > 0) this.lastAspect = layout.aspect;
    this.applySize();
    g.clearRect(0, 0, canvas.width, canvas.height);
    if (live.length === 0) return;
    this.announceWatch(live.map((s) => s.netId));
    const tw = canvas.width / layout.cols;
    const th = canvas.height / layout.rows;
    const size = Math.max(9, Math.min(16, Math.round(th / 14)));
    live.forEach((source, i) => {
      const x = (i % layout.cols) * tw;
      const y = Math.floor(i / layout.cols) * th;
      this.drawContained(source.el, x, y, tw, th);
      this.label(`${source.identity} · ${source.netName}`, x, y + th, tw, size);
    });
  }
}
