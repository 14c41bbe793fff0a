// The overlay window's chrome: pass-through and interactive mode with the hint that
// says how to leave pass-through, the panel opacity, the overlay scale, the access
// band and the refusal note. Everything here follows the shell's events and answers;
// the page never sets its own mode and never resizes its window.
import type { Config } from '../../src/shared/config-types';
import { isRecord, type Snapshot } from '../ordane-windows/snapshot';
import { ignoringFailure, invokeFn } from '../ordane-windows/shell';
import { keyLabel } from './key-label';

export const DEFAULT_OPACITY_PCT = 85;
export const OPACITY_MIN_PCT = 20;
export const OPACITY_MAX_PCT = 100;
export const OVERLAY_SCALE_ALLOWED = [100, 110, 125, 150] as const;
export const NOTE_SHOWN_MS = 4000;
export const NOTE_REPEAT_MS = 3000;

export const INTERACTIVE_CHIP = 'INTERACTIVE — drag me, then DONE';
export const PASS_THROUGH = 'PASS-THROUGH';
export const UNBOUND_HINT = 'NO INTERACT KEY BOUND — SET ONE IN HOTKEYS, OR USE THE UNLOCK BUTTON';

/** The panel alpha for a percentage: not a number, or 0, counts as 85; then 20 to 100. */
export function opacityAlpha(pct: unknown): number {
  let value = Number(pct);
  if (Number.isNaN(value) || value === 0) value = DEFAULT_OPACITY_PCT;
  return Math.min(OPACITY_MAX_PCT, Math.max(OPACITY_MIN_PCT, value)) / 100;
}

/** A scale from the snapshot, read as a base-10 integer; off the ladder it is 100. */
export function clampOverlayScale(pct: unknown): number {
  const value = typeof pct === 'number' ? Math.trunc(pct) : parseInt(String(pct), 10);
  return (OVERLAY_SCALE_ALLOWED as readonly number[]).includes(value) ? value : 100;
}

/** A key state: null = never answered, "" = no binding with a key, else the accelerator. */
export type KeyState = string | null;

export interface HintFace {
  shown: boolean;
  unbound: boolean;
  text: string;
}

export function hintFace(interactive: boolean, interactKey: KeyState, hideKey: KeyState): HintFace {
  if (interactive) return { shown: false, unbound: false, text: '' };
  if (interactKey === null) return { shown: true, unbound: false, text: PASS_THROUGH };
  const tail = hideKey ? ` · ${keyLabel(hideKey)} TO HIDE` : '';
  if (interactKey === '') return { shown: true, unbound: true, text: UNBOUND_HINT + tail };
  return { shown: true, unbound: false, text: `${PASS_THROUGH} — ${keyLabel(interactKey)} TO INTERACT${tail}` };
}

/** The accelerators of the first interact and the first hide action of a configuration. */
export function actionKeys(cfg: unknown): { interactKey: string; hideKey: string } {
  const actions = isRecord(cfg) && Array.isArray(cfg.actions) ? cfg.actions : [];
  let interact: Record<string, unknown> | undefined;
  let hide: Record<string, unknown> | undefined;
  for (const entry of actions) {
    if (!isRecord(entry)) continue;
    if (entry.action === 'overlay_interactive') interact ??= entry;
    if (entry.action === 'overlay_visible') hide ??= entry;
  }
  const keyOf = (entry: Record<string, unknown> | undefined) =>
    entry && typeof entry.accelerator === 'string' ? entry.accelerator : '';
  return { interactKey: keyOf(interact), hideKey: keyOf(hide) };
}

export function accessText(pendingAccess: unknown): string {
  const n = typeof pendingAccess === 'number' && Number.isFinite(pendingAccess) ? Math.max(0, Math.trunc(pendingAccess)) : 0;
  return n > 0 ? `${n} ACCESS REQUEST${n > 1 ? 'S' : ''} AWAITING YOU` : '';
}

interface ChromeElements {
  body: HTMLElement;
  root: HTMLElement;
  mode: HTMLElement;
  hint: HTMLElement;
  note: HTMLElement;
  accessAlert: HTMLElement;
}

export class OverlayChrome {
  interactive = false;
  private interactKey: KeyState = null;
  private hideKey: KeyState = null;
  private overlayScale = 100;
  private readonly lastRefusalAt = new Map<string, number>();
  private noteTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly el: ChromeElements) {}

  setMode(on: unknown): void {
    this.interactive = on === true;
    this.el.body.classList.toggle('interactive', this.interactive);
    this.el.mode.textContent = this.interactive ? INTERACTIVE_CHIP : '';
    this.el.mode.hidden = !this.interactive;
    this.renderHint();
  }

  renderHint(): void {
    const face = hintFace(this.interactive, this.interactKey, this.hideKey);
    this.el.hint.hidden = !face.shown;
    this.el.hint.classList.toggle('unbound', face.unbound);
    this.el.hint.textContent = face.text;
  }

  setOpacity(pct: unknown): void {
    this.el.root.style.setProperty('--panel-alpha', String(opacityAlpha(pct)));
  }

  /** Reads the interact and hide keys and the opacity afresh from the configuration. */
  refreshInteractKey(): void {
    const invoke = invokeFn();
    if (!invoke) return;
    let asked: Promise<Config>;
    try {
      asked = invoke('get_config');
    } catch {
      return;
    }
    asked.then(
      (cfg) => {
        const overlay = isRecord(cfg) ? cfg.overlay : undefined;
        this.setOpacity(isRecord(overlay) ? overlay.opacity : DEFAULT_OPACITY_PCT);
        const keys = actionKeys(cfg);
        this.interactKey = keys.interactKey;
        this.hideKey = keys.hideKey;
        this.renderHint();
      },
      () => {},
    );
  }

  /** Applies a scale from the snapshot as the root zoom; written only when it changes. */
  setOverlayScale(pct: unknown): void {
    const scale = clampOverlayScale(pct);
    if (scale === this.overlayScale) return;
    this.overlayScale = scale;
    this.el.root.style.setProperty('zoom', `${scale}%`);
  }

  renderAccessAlert(snapshot: Snapshot): void {
    const text = accessText(snapshot?.pendingAccess);
    // Redrawn on every snapshot, so written only when it changed.
    if (this.el.accessAlert.textContent === text) return;
    this.el.accessAlert.textContent = text;
    this.el.accessAlert.hidden = text === '';
  }

  /** Every refusal reaches the log; the operator sees one note per reason per 3 seconds. */
  refuse(reason: string): void {
    ignoringFailure(() => invokeFn()?.('diag', { msg: `overlay control refused: ${reason}` }));
    const now = Date.now();
    const last = this.lastRefusalAt.get(reason);
    if (last !== undefined && now - last < NOTE_REPEAT_MS) return;
    this.lastRefusalAt.set(reason, now);
    this.el.note.textContent = reason;
    this.el.note.hidden = false;
    if (this.noteTimer !== null) clearTimeout(this.noteTimer);
    this.noteTimer = setTimeout(() => {
      this.noteTimer = null;
      this.el.note.hidden = true;
      this.el.note.textContent = '';
    }, NOTE_SHOWN_MS);
  }
}
