import type * as Electron from 'electron';
import { onReset } from './reset.js';

type SessionSurface = Pick<
  Electron.Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler'
>;

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
type RequestedPermission = Parameters<NonNullable<RequestHandler>>[1];
type RequestDetails = Parameters<NonNullable<RequestHandler>>[3];
type CheckedPermission = Parameters<NonNullable<CheckHandler>>[1];

/**
 * A page-engine session. Records the handlers the shell installs; the drivers
 * play the engine asking them. With no handler installed the engine grants
 * every request and every check, as Electron's default does.
 */
export class StandInSession implements SessionSurface {
  permissionRequestHandler: RequestHandler = null;
  permissionCheckHandler: CheckHandler = null;
  displayMediaRequestHandler: DisplayMediaHandler = null;
  displayMediaRequestOptions: Electron.DisplayMediaRequestHandlerOpts | undefined;

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, opts?: Electron.DisplayMediaRequestHandlerOpts): void {
    this.displayMediaRequestHandler = handler;
    this.displayMediaRequestOptions = opts;
  }

  // ---- test drivers ----

  /** A page asks for a permission; resolves to the handler's answer. */
  requestPermission(webContents: unknown, permission: RequestedPermission, details: RequestDetails): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(webContents as Electron.WebContents, permission, (granted) => resolve(granted), details);
    });
  }

  /** The engine checks a permission without asking (for example `Notification.permission`). */
  checkPermission(
    webContents: unknown,
    permission: CheckedPermission,
    requestingOrigin: string,
    details: Electron.PermissionCheckHandlerHandlerDetails,
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (handler === null) return true;
    return handler(webContents as Electron.WebContents | null, permission, requestingOrigin, details);
  }

  /**
   * A page calls `getDisplayMedia`; resolves to the streams the handler granted.
   * As in Electron, an answer without video to a request for video throws in
   * the handler's answer call and fails the page's request with "AbortError";
   * a second answer throws too.
   */
  requestDisplayMedia(request: Electron.DisplayMediaRequestHandlerHandlerRequest): Promise<Electron.Streams> {
    const handler = this.displayMediaRequestHandler;
    if (handler === null) return Promise.reject(Object.assign(new Error('Not supported'), { name: 'NotSupportedError' }));
    return new Promise((resolve, reject) => {
      let answered = false;
      handler(request, (streams) => {
        if (answered) throw new Error('the display-media request was already answered');
        answered = true;
        this.displayMediaAnswers.push(streams);
        if (request.videoRequested && !streams.video) {
          reject(Object.assign(new Error('Could not start video source'), { name: 'AbortError' }));
          throw new Error('Video was requested, but no video stream was provided');
        }
        resolve(streams);
      });
    });
  }

  /** Every answer the display-media handler gave, in order. */
  readonly displayMediaAnswers: Electron.Streams[] = [];

  reset(): void {
    this.permissionRequestHandler = null;
    this.permissionCheckHandler = null;
    this.displayMediaRequestHandler = null;
    this.displayMediaRequestOptions = undefined;
    this.displayMediaAnswers.length = 0;
  }
}

const defaultSession = new StandInSession();
onReset(() => defaultSession.reset());

export const session = { defaultSession };
