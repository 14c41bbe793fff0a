import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { StandInBrowserWindow } from './browser-window.js';
import { makeEvent, type AppEvents } from './events.js';

type AppSurface = Pick<
  Electron.App,
  | 'getVersion'
  | 'getName'
  | 'getPath'
  | 'isReady'
  | 'whenReady'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'requestSingleInstanceLock'
  | 'isPackaged'
  | 'disableHardwareAcceleration'
>;

type CommandLineSurface = Pick<Electron.CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'>;

/** Records the process-wide switches the shell appends, in order. */
export class StandInCommandLine implements CommandLineSurface {
  readonly switches: Array<{ name: string; value?: string }> = [];

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  hasSwitch(name: string): boolean {
    return this.switches.some((s) => s.name === name);
  }

  getSwitchValue(name: string): string {
    return this.switches.findLast((s) => s.name === name)?.value ?? '';
  }
}

/**
 * The application object: records what the shell asked of it and lets a test
 * drive the runtime (ready, a second launch) the way Electron would.
 */
export class StandInApp extends EventEmitter<AppEvents> implements AppSurface {
  readonly commandLine = new StandInCommandLine();
  readonly isPackaged = false;
  version = '0.0.0-test';
  name = 'VELMOR';
  paths: Record<string, string> = { home: '/tmp', temp: '/tmp', exe: '/tmp/velmor' };
  hasInstanceLock = true;
  hardwareAccelerationDisabled = false;
  quitCalls = 0;
  exitCodes: number[] = [];
  relaunches: Array<Electron.RelaunchOptions | undefined> = [];

  /** Set by the first `quit` that got past `before-quit`; the stand-in never exits, so it stays set. */
  quitting = false;
  /** What the quit went through, in order: "before-quit", "closed all windows", "will-quit", "quit". */
  readonly quitSteps: string[] = [];

  private ready = false;
  private readyWaiters: Array<() => void> = [];

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return this.name;
  }

  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    const found = this.paths[name];
    if (found === undefined) throw new Error(`Failed to get '${name}' path`);
    return found;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The data a second launch would carry is its own (see `emitSecondInstance`): this instance's is not kept. */
  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    return this.hasInstanceLock;
  }

  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('disableHardwareAcceleration must be called before app is ready');
    this.hardwareAccelerationDisabled = true;
  }

  /**
   * Electron's order: `before-quit` (cancellable), then every window is asked
   * to close (`close`, cancellable) before any of them completes its close
   * (`closed` comes later, once the page is gone), then `will-quit`
   * (cancellable) and `quit`. A window that cancels its close ends the quit at
   * once, though the windows that agreed still close; a quit asked for while
   * one is under way (a window's close handler quitting again) only counts.
   */
  quit(): void {
    this.quitCalls += 1;
    if (this.quitting) return;
    const beforeQuit = makeEvent({});
    this.quitSteps.push('before-quit');
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    const agreed: StandInBrowserWindow[] = [];
    let cancelled = false;
    for (const win of StandInBrowserWindow.getAllWindows()) {
      if (win.requestClose()) agreed.push(win);
      else cancelled = true;
    }
    if (cancelled) this.quitting = false;
    for (const win of agreed) win.completeClose();
    if (cancelled) return;
    this.quitSteps.push('closed all windows');
    const willQuit = makeEvent({});
    this.quitSteps.push('will-quit');
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.quitSteps.push('quit');
    this.emit('quit', makeEvent({}), 0);
  }

  exit(exitCode = 0): void {
    this.exitCodes.push(exitCode);
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    this.relaunches.push(options);
  }

  // ---- test drivers ----

  /** Makes the runtime ready: `ready` fires, then `whenReady` resolves. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', makeEvent({}), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Back to a process that has just started: not ready, nothing appended, nobody listening. */
  reset(): void {
    this.removeAllListeners();
    this.commandLine.switches.length = 0;
    this.version = '0.0.0-test';
    this.hasInstanceLock = true;
    this.hardwareAccelerationDisabled = false;
    this.quitCalls = 0;
    this.quitting = false;
    this.quitSteps.length = 0;
    this.exitCodes.length = 0;
    this.relaunches.length = 0;
    this.ready = false;
    this.readyWaiters = [];
  }

  /** A second launch of the client, as the first instance sees it. */
  emitSecondInstance(argv: string[] = [], workingDirectory = '/', additionalData: unknown = {}): void {
    this.emit('second-instance', makeEvent({}), argv, workingDirectory, additionalData);
  }
}
