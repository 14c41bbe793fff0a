import type * as Electron from 'electron';
import { onReset } from './reset.js';

type CapturerSurface = Pick<typeof Electron.desktopCapturer, 'getSources'>;

/** How the next listings answer; a test sets it. */
export type SourcesAnswer = (options: Electron.SourcesOptions) => Promise<Electron.DesktopCapturerSource[]>;

/** A listing a test answers when it likes: late, with a failure, or never. */
export interface HeldListing {
  options: Electron.SourcesOptions;
  answer(sources: Electron.DesktopCapturerSource[]): void;
  fail(error: Error): void;
}

/**
 * The desktop-source listing. Records every listing asked for; answers with
 * `sources` unless a test scripts the answer (`answer`), holds listings to
 * answer them itself (`hold`), or makes them fail.
 */
export class StandInDesktopCapturer implements CapturerSurface {
  readonly calls: Electron.SourcesOptions[] = [];
  sources: Electron.DesktopCapturerSource[] = [];
  answer: SourcesAnswer | null = null;
  readonly held: HeldListing[] = [];
  private holding = false;

  getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    this.calls.push(options);
    if (this.holding) {
      return new Promise((resolve, reject) => {
        this.held.push({ options, answer: resolve, fail: reject });
      });
    }
    if (this.answer) return this.answer(options);
    return Promise.resolve(this.sources.filter((s) => options.types.includes(s.id.startsWith('screen:') ? 'screen' : 'window')));
  }

  // ---- test drivers ----

  /** From now on every listing waits until the test answers it through `held`. */
  hold(on = true): void {
    this.holding = on;
  }

  reset(): void {
    this.calls.length = 0;
    this.sources = [];
    this.answer = null;
    this.held.length = 0;
    this.holding = false;
  }
}

/** A source as the runtime lists it. */
export function desktopSource(id: string, name: string, thumbnail: Electron.NativeImage, extra: Partial<Electron.DesktopCapturerSource> = {}): Electron.DesktopCapturerSource {
  return { id, name, thumbnail, display_id: '', appIcon: null as unknown as Electron.NativeImage, ...extra };
}

export const desktopCapturer = new StandInDesktopCapturer();
onReset(() => desktopCapturer.reset());
