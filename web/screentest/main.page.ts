// The screen-capture probe: what this page engine says about itself, which capture
// interfaces it has, and what a real capture attempt gives. It runs in a client
// window or in a plain tab; with the shell bridge each line also reaches the shell's log.
import { errorParts, engineVersion, failureReport, gesturelessFailureRows, hostVersion, present, successReport, type Mark, type Row } from './probe-words';

interface ProbeGlobals {
  __SHELL_BRIDGE__?: { core?: { invoke?: (cmd: string, args: Record<string, unknown>) => unknown } };
}

function bridgeInvoke(): ((cmd: string, args: Record<string, unknown>) => unknown) | null {
  const invoke = (window as unknown as ProbeGlobals).__SHELL_BRIDGE__?.core?.invoke;
  return typeof invoke === 'function' ? invoke : null;
}

/** One line to the shell's log; nothing waits for it and nothing it does can break the page. */
function log(line: string): void {
  const invoke = bridgeInvoke();
  if (!invoke) return;
  try {
    const pending = invoke('diag', { msg: `[screentest] ${line}` });
    if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(undefined, () => {});
  } catch {
    // The log is a courtesy: the page shows everything anyway.
  }
}

function mark(el: HTMLElement, how: Mark): void {
  if (how) el.dataset.mark = how;
  else delete el.dataset.mark;
}

function addRow(list: HTMLElement, row: Row): void {
  const line = document.createElement('div');
  line.className = 'row';
  const label = document.createElement('span');
  label.className = 'label';
  label.textContent = row.label;
  const value = document.createElement('span');
  value.className = 'value';
  value.textContent = row.value;
  mark(value, row.mark);
  line.append(label, value);
  list.append(line);
  log(`${row.label} = ${row.value}`);
}

function hasDisplayCapture(): boolean {
  return typeof navigator.mediaDevices?.getDisplayMedia === 'function';
}

function environmentRows(): Row[] {
  const ua = navigator.userAgent;
  const bridged = bridgeInvoke() !== null;
  return [
    bridged ? { label: 'shell bridge', value: 'yes', mark: 'good' } : { label: 'shell bridge', value: 'NO — not running in the app', mark: 'bad' },
    { label: 'page engine', value: engineVersion(ua), mark: null },
    { label: 'host web view', value: hostVersion(ua), mark: null },
    { label: 'secure context', value: String(window.isSecureContext), mark: window.isSecureContext ? 'good' : 'bad' },
    { label: 'origin', value: location.origin, mark: null },
  ];
}

function featureRows(): Row[] {
  const media = navigator.mediaDevices;
  const display = hasDisplayCapture();
  const constraints = media && typeof media.getSupportedConstraints === 'function' ? media.getSupportedConstraints() : {};
  return [
    { label: 'media devices', ...present(media !== undefined && media !== null) },
    { label: 'microphone capture', ...present(typeof media?.getUserMedia === 'function') },
    display
      ? { label: 'display capture', value: 'present', mark: 'good' }
      : { label: 'display capture', value: 'MISSING — screen share impossible here', mark: 'bad' },
    { label: 'display surface constraint', value: 'displaySurface' in constraints ? 'yes' : 'no', mark: null },
    { label: 'peer connections', ...present(typeof window.RTCPeerConnection === 'function') },
  ];
}

function probeWithoutGesture(features: HTMLElement): void {
  let asked: Promise<MediaStream>;
  try {
    asked = navigator.mediaDevices.getDisplayMedia({ video: true });
  } catch (error) {
    asked = Promise.reject(error);
  }
  asked.then(
    (stream) => {
      addRow(features, { label: 'call without gesture', value: 'SUCCEEDED (unexpected but fine)', mark: 'good' });
      stream.getTracks().forEach((t) => t.stop());
    },
    (error: unknown) => gesturelessFailureRows(error).forEach((row) => addRow(features, row)),
  );
}

function wireAttempt(go: HTMLButtonElement, result: HTMLElement, preview: HTMLVideoElement): void {
  const show = (text: string, how: Mark) => {
    result.textContent = text;
    mark(result, how);
  };
  const reset = () => {
    preview.pause();
    preview.srcObject = null;
    preview.hidden = true;
    go.disabled = false;
  };
  go.addEventListener('click', async () => {
    if (go.disabled) return;
    go.disabled = true;
    show('Requesting… if a picker appears, choose a window or screen.', null);
    log('attempting a capture with a user gesture');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 30, max: 30 } }, audio: false });
    } catch (error) {
      const { name, message } = errorParts(error);
      show(failureReport(error), 'bad');
      log(`FAILED ${name}: ${message}`);
      go.disabled = false;
      return;
    }
    const [track] = stream.getVideoTracks();
    const settings = (track?.getSettings() ?? {}) as MediaTrackSettings & { cursor?: string };
    show(
      successReport({
        label: track?.label ?? '',
        width: settings.width,
        height: settings.height,
        frameRate: settings.frameRate,
        displaySurface: settings.displaySurface,
        cursor: settings.cursor,
      }),
      'good',
    );
    log(`SUCCESS ${JSON.stringify(settings)}`);
    preview.srcObject = stream;
    preview.hidden = false;
    preview.play().catch(() => {});
    track?.addEventListener('ended', () => {
      log('capture ended by user');
      reset();
    });
  });
}

function start(): void {
  const environment = document.getElementById('environment')!;
  const features = document.getElementById('features')!;
  const go = document.getElementById('go') as HTMLButtonElement;
  const result = document.getElementById('result')!;
  const preview = document.getElementById('preview') as HTMLVideoElement;
  environmentRows().forEach((row) => addRow(environment, row));
  featureRows().forEach((row) => addRow(features, row));
  if (hasDisplayCapture()) {
    probeWithoutGesture(features);
    wireAttempt(go, result, preview);
  } else {
    go.disabled = true;
  }
  log('probe loaded');
}

start();
