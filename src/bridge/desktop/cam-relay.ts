// The cam relay's streaming half: while the cam window can be seen and a share is
// usable, the compositor's surface is captured at 15 fps and sent to the cam window
// over a loopback peer connection. Each start owns its connection, so late events of
// a superseded one change nothing; every failure is logged and ends in a teardown.
import { CAM_ANSWER_EVENT, CAM_CTL_EVENT, CAM_HELLO_EVENT, CAM_IDLE_EVENT, CAM_OFFER_EVENT } from '../../shared/events.js';
import { CAM_DRAW_MS, CAM_FPS, CamCompositor, defaultCtl, usable, type CamCtl, type CamSource } from './cam-compositor.js';
import type { DesktopBridge } from './context.js';
import { appMember, broadcast, diag, hasEventPart, listenTo } from './page-calls.js';

export const CAM_MAX_BITRATE = 1_500_000;
export const CAM_TICK_MS = 1000;
export const CAM_ICE_WAIT_MS = 8000;
export const CAM_HELLO_DELAY_MS = 1500;

/** The diagnostic accessor on the comms page. */
export interface CamDiagnostics {
  frames(): number;
  running(): boolean;
  size(): { w: number; h: number } | null;
  ctl(): CamCtl;
  pcState(): RTCPeerConnectionState | null;
}

declare global {
  interface Window {
    __VELMOR_CAM__?: CamDiagnostics;
  }
}

/** Resolves once gathering is complete, or after the wait; never fails. */
export function waitIce(pc: RTCPeerConnection, ms = CAM_ICE_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') {
      resolve();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = () => {
      pc.removeEventListener('icegatheringstatechange', check);
      if (timer !== null) clearTimeout(timer);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    pc.addEventListener('icegatheringstatechange', check);
    timer = setTimeout(done, ms);
  });
}

/** A panel size is taken only when it is a finite number above 0 (Infinity would give a surface of NaN). */
function panelSide(value: unknown, last: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : last;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class CamRelay {
  readonly ctl = defaultCtl();
  readonly compositor: CamCompositor;
  running = false;
  pc: RTCPeerConnection | null = null;
  private sender: RTCRtpSender | null = null;
  private stream: MediaStream | null = null;
  private drawTimer: ReturnType<typeof setInterval> | null = null;
  private capLogged = false;

  constructor(private readonly bridge: DesktopBridge) {
    this.compositor = new CamCompositor(bridge.win.document, this.ctl, () => this.sources(), (ids) => {
      appMember(bridge.win, 'setOverlayCamWatch')?.(ids);
    });
  }

  log(line: string): void {
    try {
      diag(this.bridge, `CAM/main ${line}`);
    } catch {
      // The log is never worth a failure.
    }
  }

  /** The comms page's shares; anything but a list (or a throw) is none. */
  sources(): CamSource[] {
    try {
      const answer = appMember(this.bridge.win, 'camSources')?.();
      return Array.isArray(answer) ? (answer as CamSource[]) : [];
    } catch {
      return [];
    }
  }

  evaluate(): void {
    // A closed panel (the usual state) reads this one flag and asks the page for nothing.
    if (!this.ctl.open) {
      if (this.running) this.teardown();
      return;
    }
    const count = this.sources().filter(usable).length;
    if (count > 0) {
      if (!this.running) this.start();
      return;
    }
    if (this.running) {
      broadcast(this.bridge, CAM_IDLE_EVENT, {});
      this.log('no live sources -> immediate teardown');
      this.teardown();
    }
  }

  start(): void {
    this.teardown();
    const c = this.compositor;
    c.ensureSurface();
    c.applySize();
    // A plain timer: frame callbacks stop while the comms window is minimised, the usual case here.
    this.drawTimer = setInterval(() => c.draw(), CAM_DRAW_MS);
    c.draw();
    let track: MediaStreamTrack | undefined;
    try {
      this.stream = c.canvas!.captureStream(CAM_FPS);
      track = this.stream.getVideoTracks()[0];
    } catch (err) {
      this.log(`canvas capture threw: ${errorText(err)}`);
      this.teardown();
      return;
    }
    if (!track) {
      this.log('canvas capture gave no video track');
      this.teardown();
      return;
    }
    try {
      track.contentHint = 'motion';
    } catch {
      // Not every engine takes a hint.
    }
    let pc: RTCPeerConnection;
    try {
      pc = new RTCPeerConnection({ iceServers: [] });
    } catch (err) {
      this.log(`peer connection could not be made: ${errorText(err)}`);
      this.teardown();
      return;
    }
    this.running = true;
    this.pc = pc;
    pc.addEventListener('connectionstatechange', () => {
      if (this.pc !== pc) return;
      const st = pc.connectionState;
      if (st === 'failed' || st === 'disconnected' || st === 'closed') {
        this.log(`${st} -> teardown`);
        this.teardown();
      }
    });
    try {
      this.sender = pc.addTrack(track, this.stream!);
    } catch (err) {
      this.log(`adding the track threw: ${errorText(err)}`);
      this.teardown();
      return;
    }
    void this.offer(pc);
  }

  private async offer(pc: RTCPeerConnection): Promise<void> {
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await this.capEncoder();
      await waitIce(pc);
      if (this.pc !== pc || !pc.localDescription) return;
      const canvas = this.compositor.canvas;
      this.log(`offer emitted ${canvas?.width ?? 0}x${canvas?.height ?? 0} mode=${this.ctl.mode}`);
      broadcast(this.bridge, CAM_OFFER_EVENT, { sdp: pc.localDescription.sdp });
    } catch (err) {
      this.log(`offer path FAILED: ${errorText(err)}`);
    }
  }

  async capEncoder(): Promise<void> {
    const sender = this.sender;
    if (!sender) return;
    let params: RTCRtpSendParameters;
    try {
      params = sender.getParameters();
    } catch {
      return;
    }
    try {
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      const first = params.encodings[0]!;
      first.maxBitrate = CAM_MAX_BITRATE;
      try {
        first.maxFramerate = CAM_FPS;
      } catch {
        // Not every engine honours a frame-rate cap.
      }
      await sender.setParameters(params);
      const applied = sender.getParameters().encodings?.[0];
      const hint = this.stream?.getVideoTracks()[0]?.contentHint ?? '?';
      if (!this.capLogged) this.log(`encoder capped: maxBitrate=${String(applied?.maxBitrate)} maxFramerate=${String(applied?.maxFramerate)} contentHint=${hint || '?'}`);
    } catch (err) {
      if (!this.capLogged) this.log(`encoder cap failed, the stream runs uncapped: ${errorText(err)}`);
    }
    this.capLogged = true;
  }

  teardown(): void {
    if (this.drawTimer !== null) clearInterval(this.drawTimer);
    this.drawTimer = null;
    for (const t of this.stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        // Already ended.
      }
    }
    this.stream = null;
    const pc = this.pc;
    this.pc = null;
    try {
      pc?.close();
    } catch {
      // Already closed.
    }
    this.sender = null;
    this.running = false;
    this.compositor.clearWatch();
  }

  onCtl(payload: unknown): void {
    try {
      const p = (payload ?? {}) as Record<string, unknown>;
      const wasOpen = this.ctl.open;
      this.ctl.open = Boolean(p.open);
      this.ctl.mode = p.mode === 'multi' ? 'multi' : 'single';
      this.ctl.netId = textOrNull(p.netId);
      this.ctl.identity = textOrNull(p.identity);
      this.ctl.w = panelSide(p.w, this.ctl.w);
      this.ctl.h = panelSide(p.h, this.ctl.h);
      const c = this.ctl;
      this.log(`ctl open=${String(c.open)} mode=${c.mode} net=${String(c.netId)} id=${String(c.identity)} ${c.w}x${c.h}${wasOpen ? '' : ' (was closed)'}`);
      this.compositor.applySize();
      this.evaluate();
      if (this.running) this.compositor.draw();
    } catch (err) {
      this.log(`cam-ctl handler threw: ${errorText(err)}`);
    }
  }

  onAnswer(payload: unknown): void {
    try {
      const pc = this.pc;
      const sdp = (payload as { sdp?: unknown } | null | undefined)?.sdp;
      if (!pc || typeof sdp !== 'string' || !sdp) return;
      // Only the answer to this connection's own outstanding offer.
      if (pc.signalingState !== 'have-local-offer' || pc.remoteDescription) return;
      pc.setRemoteDescription({ type: 'answer', sdp }).catch((err: unknown) => {
        this.log(`applying the answer failed: ${errorText(err)}`);
      });
    } catch (err) {
      this.log(`cam-answer handler threw: ${errorText(err)}`);
    }
  }

  diagnostics(): CamDiagnostics {
    return {
      frames: () => this.compositor.frames,
      running: () => this.running,
      size: () => (this.compositor.canvas ? { w: this.compositor.canvas.width, h: this.compositor.canvas.height } : null),
      ctl: () => ({ ...this.ctl }),
      pcState: () => this.pc?.connectionState ?? null,
    };
  }
}

/** Arms the relay on the comms page; without the shell's event part it does nothing at all. */
export function initCam(bridge: DesktopBridge): void {
  if (!hasEventPart(bridge)) return;
  const relay = new CamRelay(bridge);
  bridge.win.__VELMOR_CAM__ = relay.diagnostics();
  // Both listeners before any offer can go out: a broadcast reaches the sender too.
  listenTo(bridge, CAM_CTL_EVENT, (p) => relay.onCtl(p));
  listenTo(bridge, CAM_ANSWER_EVENT, (p) => relay.onAnswer(p));
  setInterval(() => {
    try {
      relay.evaluate();
    } catch {
      // The tick never dies.
    }
  }, CAM_TICK_MS);
  setTimeout(() => broadcast(bridge, CAM_HELLO_EVENT, {}), CAM_HELLO_DELAY_MS);
  relay.log('cam module armed');
}
