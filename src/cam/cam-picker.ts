// Screen capture: the page engine hands every `getDisplayMedia` request of
// every window to this one handler, which alone decides what a page may
// capture, and so what is broadcast to everyone monitoring the net. Under
// Wayland the desktop portal's own dialog picks the source; under X11 (or a
// session nobody told) the client's own picker window does. Every path ends
// in exactly one answer: a capture left unanswered would strand the comms
// page's SHARE with no way back.
import type * as Electron from 'electron';
import { desktopCapturer, session as electronSession } from 'electron';
import {
  CANCEL_MAIN_THROW_FRAGMENT,
  captureRoute,
  findSource,
  shapeSources,
  sourceTypesFor,
  type CaptureRoute,
  type RawSource,
  type SourceKind,
} from './cam-sources.js';
import { failureText, logLine, oneLine } from '../log.js';
import { isAppPage, senderFacts } from '../app-scheme/sender-guard.js';
import { SESSION } from '../session.js';
import { messageOf } from '../shared/failure.js';
import { PICKER_CHANNELS } from '../shared/picker-channels.js';
import { buildCamPickerWindow } from '../windows/windows.js';

export const REFRESH_MS = 2000;
export const THUMB: Readonly<Electron.Size> = Object.freeze({ width: 320, height: 180 });
export const ENUMERATE_TIMEOUT_MS = 10_000;
export const PORTAL_DIALOG_TIMEOUT_MS = 120_000;
/** What `getSourcesWithin` gives when the deadline wins: not an empty list, which is a real answer. */
export const ENUMERATE_TIMED_OUT: unique symbol = Symbol('enumerate-timed-out');

/** Longest page report the log takes. */
const PAGE_REPORT_MAX = 300;
const NO_PORTAL_THUMBS: Readonly<Electron.Size> = Object.freeze({ width: 0, height: 0 });
/** The engine's code for a load the page abandoned itself. */
const LOAD_ABORTED = -3;

export { PICKER_CHANNELS };

export interface ListingOptions {
  types: SourceKind[];
  thumbnailSize: Electron.Size;
}

/** The desktop-source listing: the runtime's own unless a test hands one in. */
export type Enumerator = (options: ListingOptions) => Promise<RawSource[]>;

/** The request's one-shot answer. */
export type Answer = (streams: Electron.Streams) => void;

export type CaptureRequest = Pick<Electron.DisplayMediaRequestHandlerHandlerRequest, 'videoRequested'> & {
  frame?: Electron.DisplayMediaRequestHandlerHandlerRequest['frame'] | undefined;
};

type PickerWindow = Pick<Electron.BrowserWindow, 'show' | 'destroy' | 'isDestroyed' | 'once'> & {
  webContents: Pick<Electron.WebContents, 'send' | 'on' | 'isDestroyed'>;
};

/** A claim holds the slot while a route starts; it has no window, so no page message can answer it. */
interface Claim {
  settled: boolean;
  win: null;
}

/** The open picker request. */
export interface PickerRequest {
  callback: Answer;
  win: PickerWindow;
  cap: Enumerator;
  raw: RawSource[];
  timer: ReturnType<typeof setInterval> | null;
  busy: boolean;
  settled: boolean;
}

let active: Claim | PickerRequest | null = null;

/** The request in flight, if any (for tests and the picker channels). */
export function activeRequest(): Claim | PickerRequest | null {
  return active;
}

/** Lets the module start again as after a process start (tests only). */
export function resetCamPicker(): void {
  if (active !== null && 'timer' in active && active.timer !== null) clearInterval(active.timer);
  active = null;
}

// ---------------------------------------------------------------- answering

/** Answers with the chosen source as the video and nothing else; false when the answer call failed. */
export function grant(callback: Answer, source: RawSource): boolean {
  try {
    callback({ video: source as Electron.DesktopCapturerSource });
    return true;
  } catch (err) {
    logLine(`[cam-picker] could not hand over the chosen source: ${oneLine(messageOf(err))}`);
    return false;
  }
}

/**
 * Refuses: an empty answer, which the page sees as an aborted capture. The
 * runtime throws at once on an empty answer to a video request; that throw
 * is expected and dropped.
 */
export function cancel(callback: Answer, reason?: string): void {
  try {
    callback({});
  } catch (err) {
    if (!messageOf(err).includes(CANCEL_MAIN_THROW_FRAGMENT)) {
      logLine(`[cam-picker] the refusal was not taken: ${oneLine(messageOf(err))}`);
    }
  }
  if (reason !== undefined) logLine(`[cam-picker] cancelled -- ${reason}`);
}

// ---------------------------------------------------------------- listing

/**
 * The listing, or `ENUMERATE_TIMED_OUT` when the deadline comes first; fails
 * when the listing fails before it. The listing is not stopped at the
 * deadline: a late answer goes to `late` (a late failure nowhere).
 */
export async function getSourcesWithin(
  cap: Enumerator,
  options: ListingOptions,
  deadlineMs: number = ENUMERATE_TIMEOUT_MS,
  late?: (sources: RawSource[]) => void,
): Promise<RawSource[] | typeof ENUMERATE_TIMED_OUT> {
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listing = Promise.resolve().then(() => cap(options));
  if (late) {
    listing.then(
      (sources) => {
        if (timedOut) late(sources ?? []);
      },
      () => {},
    );
  }
  const deadline = new Promise<typeof ENUMERATE_TIMED_OUT>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolve(ENUMERATE_TIMED_OUT);
    }, deadlineMs);
  });
  try {
    return await Promise.race([listing, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------- one request

/** One request, start to end. Never fails: every path answers once. */
export async function handleRequest(request: CaptureRequest | null | undefined, callback: Answer, cap: Enumerator, route: CaptureRoute): Promise<void> {
  if (active !== null) {
    cancel(callback, 'a source picker is already open');
    return;
  }
  if (!request || request.videoRequested !== true) {
    cancel(callback, 'video was not requested');
    return;
  }
  // Only a VELMOR page's own top frame may choose what is broadcast.
  if (!isAppPage(senderFacts({ senderFrame: request.frame ?? null }))) {
    cancel(callback, 'the request did not come from a VELMOR page');
    return;
  }
  // Claimed before any wait, so a second request meets it while the portal's dialog is up too.
  const claim: Claim = { settled: false, win: null };
  active = claim;
  try {
    if (route === 'portal') await handleViaPortal(callback, cap);
    else await handleViaPicker(callback, cap);
  } finally {
    if (active === claim) active = null;
  }
}

/** Wayland: the portal's own dialog asks; its first source is the answer. */
export async function handleViaPortal(callback: Answer, cap: Enumerator): Promise<void> {
  const started = Date.now();
  const late = (sources: RawSource[]): void => {
    const secs = Math.round((Date.now() - started) / 1000);
    const what = sources.length > 0 ? 'a source was picked' : 'nothing was picked';
    logLine(
      `[cam-picker] the desktop share dialog was answered after ${secs}s, after VELMOR had already given up on it (${what}) -- the answer was not used; press SHARE again`,
    );
  };
  let listed: RawSource[] | typeof ENUMERATE_TIMED_OUT;
  try {
    listed = await getSourcesWithin(cap, { types: sourceTypesFor('portal'), thumbnailSize: NO_PORTAL_THUMBS }, PORTAL_DIALOG_TIMEOUT_MS, late);
  } catch (err) {
    cancel(callback, `the desktop portal refused to enumerate sources: ${oneLine(messageOf(err))}`);
    return;
  }
  if (listed === ENUMERATE_TIMED_OUT) {
    cancel(
      callback,
      `the desktop share dialog was not answered within ${Math.round(PORTAL_DIALOG_TIMEOUT_MS / 1000)}s (or no screencast portal backend is running)`,
    );
    return;
  }
  const first = Array.isArray(listed) ? listed[0] : undefined;
  if (!first) {
    cancel(callback, 'the desktop portal offered no source (it may have been cancelled, or no screencast portal is installed)');
    return;
  }
  logLine('[cam-picker] Wayland: handing the request to the desktop portal, which shows its own source dialog');
  if (!grant(callback, first)) cancel(callback, 'the portal source could not be handed over');
}

/** X11: the client's own picker window, listed every two seconds, answers with the operator's choice. */
export async function handleViaPicker(callback: Answer, cap: Enumerator): Promise<void> {
  let win: PickerWindow;
  try {
    win = buildCamPickerWindow();
  } catch (err) {
    cancel(callback, `the picker window could not be built: ${oneLine(messageOf(err))}`);
    return;
  }
  const req: PickerRequest = { callback, win, cap, raw: [], timer: null, busy: false, settled: false };
  active = req;
  win.once('closed', () => settle(req, null, 'the picker window was closed'));
  win.webContents.on('render-process-gone', (_event, details) => {
    logLine(`[cam-picker] picker renderer gone: ${JSON.stringify({ reason: details?.reason, exitCode: details?.exitCode })}`);
    settle(req, null, 'the picker window crashed');
  });
  win.webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL) => {
    if (errorCode === LOAD_ABORTED) return;
    logLine(`[cam-picker] picker failed to load ${oneLine(validatedURL)}: ${oneLine(errorDescription)} (${errorCode})`);
    settle(req, null, 'the picker page did not load');
  });
  // Shown before the first listing, which can take seconds or never end: Esc and the close button must work meanwhile.
  if (!win.isDestroyed()) win.show();
  await refresh(req);
  if (req.settled) return;
  req.timer = setInterval(() => void refresh(req), REFRESH_MS);
}

function windowGone(req: PickerRequest): boolean {
  try {
    return req.win.isDestroyed();
  } catch {
    return true;
  }
}

/** One listing into the picker; never fails, never overlaps itself, never runs once the window is gone. */
export async function refresh(req: PickerRequest): Promise<void> {
  if (req.settled || req.busy || windowGone(req)) return;
  req.busy = true;
  try {
    const listed = await getSourcesWithin(req.cap, { types: sourceTypesFor('picker'), thumbnailSize: { ...THUMB } }, ENUMERATE_TIMEOUT_MS);
    if (req.settled || windowGone(req)) return;
    if (listed === ENUMERATE_TIMED_OUT) {
      const keeping = req.raw.length > 0;
      logLine(`[cam-picker] listing sources took longer than ${ENUMERATE_TIMEOUT_MS}ms${keeping ? ' -- keeping the last list' : ''}`);
      if (!keeping) settle(req, null, 'listing screens took too long');
      return;
    }
    req.raw = Array.isArray(listed) ? listed : [];
    req.win.webContents.send(PICKER_CHANNELS.sources, shapeSources(req.raw));
  } catch (err) {
    logLine(`[cam-picker] could not list sources: ${oneLine(messageOf(err))}`);
  } finally {
    req.busy = false;
  }
}

/** Ends a picker request exactly once: the answer, the timer stopped, the window destroyed. */
export function settle(req: PickerRequest, id: string | null, reason?: string): void {
  if (req.settled) return;
  req.settled = true;
  if (active === req) active = null;
  if (req.timer !== null) {
    clearInterval(req.timer);
    req.timer = null;
  }
  const source = id === null ? undefined : findSource(req.raw, id);
  if (source) {
    if (!grant(req.callback, source)) cancel(req.callback, 'the chosen source could not be handed over');
    else logLine(`[cam-picker] sharing ${source.id.startsWith('screen:') ? 'a screen' : 'a window'}`);
  } else {
    cancel(req.callback, id === null ? reason : 'the chosen source is no longer available');
  }
  try {
    if (!req.win.isDestroyed()) req.win.destroy();
  } catch (err) {
    logLine(`[cam-picker] could not close the picker window: ${oneLine(messageOf(err))}`);
  }
}

// ---------------------------------------------------------------- the picker's messages

type PickerIpc = Pick<Electron.IpcMain, 'on'>;

/** The open, unsettled picker whose page sent this; null for any other sender. */
function pickerOf(event: { sender?: unknown }): PickerRequest | null {
  const req = active;
  if (req === null || req.win === null || req.settled || windowGone(req)) return null;
  return event.sender === req.win.webContents ? req : null;
}

/** The four page-to-main channels; only the picker the operator sees is heard. */
export function installPickerIpc(ipc: PickerIpc): void {
  ipc.on(PICKER_CHANNELS.ready, (event) => {
    const req = pickerOf(event);
    if (req) void refresh(req);
  });
  ipc.on(PICKER_CHANNELS.choose, (event, id: unknown) => {
    const req = pickerOf(event);
    if (req) settle(req, typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id));
  });
  ipc.on(PICKER_CHANNELS.cancel, (event) => {
    const req = pickerOf(event);
    if (req) settle(req, null, 'the operator cancelled');
  });
  ipc.on(PICKER_CHANNELS.diag, (event, text: unknown) => {
    if (pickerOf(event) === null) return;
    logLine(`[cam-picker] page reported: ${oneLine(String(text ?? '').slice(0, PAGE_REPORT_MAX))}`);
  });
}

// ---------------------------------------------------------------- registration

export interface CamPickerOptions {
  session?: Pick<Electron.Session, 'setDisplayMediaRequestHandler'>;
  enumerate?: Enumerator;
  ipc?: PickerIpc;
}

const ROUTE_EXPLAINED: Readonly<Record<CaptureRoute, string>> = {
  portal: 'Wayland: the desktop portal shows its own source dialog, so VELMOR does not add a second one',
  picker: 'VELMOR provides the source picker because the runtime has none of its own; without it Kestrin Cam cannot publish at all',
};

const runtimeEnumerator: Enumerator = (options) => desktopCapturer.getSources(options);

/** Registers the display-capture handler once per process and logs its route. */
export function installCamPicker(options: CamPickerOptions = {}): void {
  const ses = options.session ?? electronSession.defaultSession;
  const cap = options.enumerate ?? runtimeEnumerator;
  const route = captureRoute(SESSION);
  if (options.ipc) installPickerIpc(options.ipc);
  ses.setDisplayMediaRequestHandler((request, callback) => {
    handleRequest(request, callback, cap, route).catch((err: unknown) => {
      logLine(`[cam-picker] handler failed unexpectedly: ${failureText(err)}`);
      cancel(callback, 'unexpected handler failure');
    });
  });
  logLine(`[cam-picker] display-media handler registered, route=${route} (${ROUTE_EXPLAINED[route]})`);
}
