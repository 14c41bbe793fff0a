// What the capture probe says: its rows' values and marks, and the result texts,
// as plain functions of what the engine reported.

export type Mark = 'good' | 'bad' | 'warn' | null;

export interface RowValue {
  value: string;
  mark: Mark;
}

export interface Row extends RowValue {
  label: string;
}

/** The engine's own version in a user-agent text ("Chrome/…"), or "not reported". */
export function engineVersion(userAgent: string): string {
  return /Chrome\/([0-9][0-9.]*)/.exec(userAgent)?.[1] ?? 'not reported';
}

/** The host web view's version when the user-agent text names one ("Electron/…"), or "not reported". */
export function hostVersion(userAgent: string): string {
  return /\bElectron\/([0-9][0-9.]*)/.exec(userAgent)?.[1] ?? 'not reported';
}

export const present = (yes: boolean): RowValue => (yes ? { value: 'present', mark: 'good' } : { value: 'MISSING', mark: 'bad' });

interface ErrorLike {
  name: string;
  message: string;
}

/** A thrown value's name and message, whatever was thrown. */
export function errorParts(error: unknown): ErrorLike {
  if (error !== null && typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown };
    return { name: typeof e.name === 'string' && e.name ? e.name : 'Error', message: typeof e.message === 'string' ? e.message : String(error) };
  }
  return { name: 'Error', message: String(error) };
}

/** The names an engine gives a real capture interface that wants a user gesture first. */
const WANTS_GESTURE = new Set(['InvalidAccessError', 'InvalidStateError']);

/** The rows a failed capture attempt at load adds: the error itself, then what it suggests. */
export function gesturelessFailureRows(error: unknown): Row[] {
  const { name, message } = errorParts(error);
  const wantsGesture = WANTS_GESTURE.has(name);
  return [
    { label: 'call without gesture', value: `${name}: ${message}`, mark: wantsGesture ? 'warn' : 'bad' },
    wantsGesture
      ? { label: 'reading', value: 'API is real and wants a user gesture — good sign', mark: 'good' }
      : { label: 'reading', value: 'the engine may be refusing capture outright — the button below will confirm it', mark: 'warn' },
  ];
}

/** What a captured track's settings show. */
export interface TrackFacts {
  label: string;
  width?: number;
  height?: number;
  frameRate?: number;
  displaySurface?: string;
  cursor?: string;
}

export function successReport(track: TrackFacts): string {
  const or = (v: unknown, none: string) => (v === undefined || v === null || v === '' ? none : String(v));
  return [
    'SUCCESS — screen capture works in this engine.',
    '',
    `track label      : ${or(track.label, '(none)')}`,
    `resolution       : ${or(track.width, '?')} x ${or(track.height, '?')}`,
    `frame rate       : ${or(track.frameRate, '?')}`,
    `display surface  : ${or(track.displaySurface, 'not reported')}`,
    `cursor           : ${or(track.cursor, 'not reported')}`,
    '',
  ].join('\n');
}

export function failureReport(error: unknown): string {
  const { name, message } = errorParts(error);
  return [
    'FAILED',
    '',
    `${name}: ${message}`,
    '',
    'A NotAllowedError here usually means the engine denied the request, not that you cancelled: check whether a picker appeared at all.',
  ].join('\n');
}
