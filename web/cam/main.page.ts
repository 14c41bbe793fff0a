// The cam window: tells the comms page's relay what it wants (velmor://cam-ctl),
// answers its offer and shows the one composited picture. It holds no session and
// joins no room, and it says nothing until it knows whether it can be seen: it is
// built hidden at start-up, so a loaded page is no proof that anyone looks at it.
import { CAM_ANSWER_EVENT, CAM_CTL_EVENT, CAM_HELLO_EVENT, CAM_IDLE_EVENT, CAM_OFFER_EVENT, CAM_SELECT_EVENT, OVERLAY_MODE_EVENT, OVERLAY_OPACITY_EVENT, STATE_EVENT } from '../../src/shared/events';
import { asSnapshot, type Snapshot } from '../ordane-windows/snapshot';
import { armResizeGrip, currentWindow, emitFn, ignoringFailure, invokeFn, listenFn } from '../ordane-windows/shell';
import { AUTO, buildCamList, CAM_MODE_KEY, modeFromStored, opacityOf, pickerSignature, reconcileSelection, type CamEntry, type CamMode, type CamSelection } from './cam-model';

const CAM_VISIBLE_EVENT = 'velmor://cam-visible';
const ICE_WAIT_MS = 8000;
const RESIZE_SETTLE_MS = 300;

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the cam page has no #${id}`);
  return node as T;
}

const page = {
  interactive: false,
  visible: false,
  visKnown: false,
  snapshot: null as Snapshot,
  camList: [] as CamEntry[],
  selection: AUTO as CamSelection,
  mode: 'single' as CamMode,
  signature: null as string | null,
  resizeTimer: null as ReturnType<typeof setTimeout> | null,
  sizeReported: false,
  pc: null as RTCPeerConnection | null,
};

const els = {
  head: byId('head'),
  mode: byId<HTMLButtonElement>('mode'),
  picker: byId<HTMLSelectElement>('picker'),
  close: byId<HTMLButtonElement>('close'),
  area: byId('area'),
  video: byId<HTMLVideoElement>('video'),
  placeholder: byId('placeholder'),
  grip: byId('grip'),
};

function readMode(): CamMode {
  try {
    return modeFromStored(localStorage.getItem(CAM_MODE_KEY));
  } catch {
    return 'single';
  }
}

function writeMode(mode: CamMode): void {
  try {
    localStorage.setItem(CAM_MODE_KEY, mode);
  } catch {
    // The mode just is not kept.
  }
}

function setOpacity(value: unknown): void {
  document.body.style.setProperty('--cam-alpha', String(opacityOf(value)));
}

function setMode(value: unknown): void {
  page.interactive = Boolean(value);
  els.head.hidden = !page.interactive;
  els.grip.hidden = !page.interactive;
}

function showPlaceholder(): void {
  els.placeholder.hidden = false;
  els.video.srcObject = null;
}

function hidePlaceholder(): void {
  els.placeholder.hidden = true;
}

function updatePickerDom(): void {
  const auto = document.createElement('option');
  auto.value = '';
  auto.textContent = 'AUTO';
  const options = [auto];
  page.camList.forEach((entry, i) => {
    const option = document.createElement('option');
    option.value = String(i);
    option.textContent = `${entry.identity} · ${entry.netName}`;
    options.push(option);
  });
  els.picker.replaceChildren(...options);
  const at = page.selection.netId === null ? -1 : page.camList.findIndex((e) => e.netId === page.selection.netId && e.identity === page.selection.identity);
  els.picker.value = at < 0 ? '' : String(at);
}

/** Reconciles, then rebuilds the options only when what they show changed (a rebuild closes an open dropdown). */
function renderPicker(): boolean {
  const reconciled = reconcileSelection(page.camList, page.selection);
  page.selection = reconciled.selection;
  const signature = pickerSignature(page.camList, page.selection);
  if (signature !== page.signature) {
    updatePickerDom();
    page.signature = signature;
  }
  return reconciled.changed;
}

function updateModeUI(): void {
  els.mode.textContent = page.mode === 'multi' ? 'Multi' : 'Single';
  els.picker.hidden = page.mode === 'multi';
}

function currentSize(): { w: number; h: number } {
  const ratio = window.devicePixelRatio || 1;
  const box = els.area.getBoundingClientRect();
  return { w: Math.round(box.width * ratio), h: Math.round(box.height * ratio) };
}

function sendCamCtl(): void {
  const emit = emitFn();
  if (!page.visKnown || !emit) return;
  const { w, h } = currentSize();
  ignoringFailure(() => emit(CAM_CTL_EVENT, { open: page.visible, mode: page.mode, netId: page.selection.netId, identity: page.selection.identity, w, h }));
}

/** Only a settled size is reported; the first report after load only states the initial size. */
function scheduleResizeCtl(): void {
  if (!page.sizeReported) {
    page.sizeReported = true;
    return;
  }
  if (page.resizeTimer !== null) clearTimeout(page.resizeTimer);
  page.resizeTimer = setTimeout(() => {
    page.resizeTimer = null;
    sendCamCtl();
  }, RESIZE_SETTLE_MS);
}

function closePc(): void {
  const pc = page.pc;
  page.pc = null;
  try {
    pc?.close();
  } catch {
    // Already closed.
  }
}

function waitIce(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') {
      resolve();
      return;
    }
    const done = () => {
      pc.removeEventListener('icegatheringstatechange', check);
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    pc.addEventListener('icegatheringstatechange', check);
    const timer = setTimeout(done, ICE_WAIT_MS);
  });
}

/** The answering end: each offer owns its connection, and a superseded chain stops at its next step. */
async function handleOffer(sdp: string): Promise<void> {
  closePc();
  const pc = new RTCPeerConnection({ iceServers: [] });
  page.pc = pc;
  pc.addEventListener('connectionstatechange', () => {
    if (page.pc !== pc) return;
    const st = pc.connectionState;
    if (st === 'failed' || st === 'disconnected' || st === 'closed') showPlaceholder();
  });
  pc.addEventListener('track', (event) => {
    if (page.pc !== pc) return;
    els.video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    els.video.play().catch(() => {});
    hidePlaceholder();
  });
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp });
    if (page.pc !== pc) return;
    const answer = await pc.createAnswer();
    if (page.pc !== pc) return;
    await pc.setLocalDescription(answer);
    if (page.pc !== pc) return;
    await waitIce(pc);
    if (page.pc !== pc || !pc.localDescription) return;
    const emit = emitFn();
    if (emit) ignoringFailure(() => emit(CAM_ANSWER_EVENT, { sdp: pc.localDescription!.sdp }));
  } catch {
    // Fire and forget: the relay's next offer starts over.
  }
}

function onVisible(payload: unknown): void {
  const v = Boolean((payload as { visible?: unknown } | null | undefined)?.visible);
  const change = !page.visKnown || v !== page.visible;
  page.visible = v;
  page.visKnown = true;
  if (!change) return;
  if (!v) {
    closePc();
    showPlaceholder();
  }
  sendCamCtl();
}

function onSelect(payload: unknown): void {
  const p = (payload ?? {}) as { netId?: unknown; identity?: unknown };
  if (!p.netId) return;
  page.selection = { netId: String(p.netId), identity: typeof p.identity === 'string' && p.identity !== '' ? p.identity : null };
  renderPicker();
  sendCamCtl();
}

function onState(payload: unknown): void {
  page.snapshot = asSnapshot(payload);
  page.camList = buildCamList(page.snapshot);
  if (renderPicker()) sendCamCtl();
}

function wire(): void {
  els.picker.addEventListener('change', () => {
    const value = els.picker.value;
    const entry = value === '' ? undefined : page.camList[Number(value)];
    page.selection = entry ? { netId: entry.netId, identity: entry.identity } : AUTO;
    renderPicker();
    sendCamCtl();
  });
  els.mode.addEventListener('click', () => {
    page.mode = page.mode === 'multi' ? 'single' : 'multi';
    writeMode(page.mode);
    updateModeUI();
    renderPicker();
    sendCamCtl();
  });
  if (typeof ResizeObserver === 'function') new ResizeObserver(scheduleResizeCtl).observe(els.area);
  else window.addEventListener('resize', scheduleResizeCtl);
  els.close.addEventListener('click', () => {
    const invoke = invokeFn();
    if (invoke) ignoringFailure(() => invoke('set_cam_visible', { visible: false }));
  });
  armResizeGrip(els.grip);
}

function listenAll(): void {
  const listen = listenFn();
  if (!listen) return;
  const on = (event: string, handle: (payload: unknown) => void) =>
    listen(event, ({ payload }) => {
      try {
        handle(payload);
      } catch {
        // One delivery's failure stays with it.
      }
    }).catch(() => {});
  on(STATE_EVENT, onState);
  on(CAM_SELECT_EVENT, onSelect);
  on(CAM_OFFER_EVENT, (p) => {
    const sdp = (p as { sdp?: unknown } | null | undefined)?.sdp;
    if (typeof sdp === 'string' && sdp) void handleOffer(sdp);
  });
  on(CAM_HELLO_EVENT, () => sendCamCtl());
  on(CAM_VISIBLE_EVENT, onVisible);
  on(CAM_IDLE_EVENT, () => {
    closePc();
    showPlaceholder();
  });
  on(OVERLAY_MODE_EVENT, setMode);
  on(OVERLAY_OPACITY_EVENT, setOpacity);
}

async function askShell(): Promise<void> {
  const invoke = invokeFn();
  if (invoke) {
    try {
      const cfg = (await invoke('get_config')) as { overlay?: { opacity?: unknown } } | null;
      setOpacity(cfg && typeof cfg.overlay === 'object' && cfg.overlay ? cfg.overlay.opacity : 85);
    } catch {
      // The default opacity stays.
    }
    try {
      setMode(await invoke('overlay_mode'));
    } catch {
      setMode(false);
    }
  }
  const win = currentWindow();
  if (!win) {
    // Without the query the page would stay silent for good; the event stays authoritative.
    if (!page.visKnown) page.visKnown = true;
    return;
  }
  try {
    const visible = (await win.isVisible()) === true;
    if (page.visKnown) return;
    page.visible = visible;
    page.visKnown = true;
    if (visible) sendCamCtl();
  } catch {
    if (!page.visKnown) page.visKnown = true;
  }
}

function start(): void {
  page.mode = readMode();
  wire();
  listenAll();
  updateModeUI();
  renderPicker();
  showPlaceholder();
  void askShell();
}

start();
