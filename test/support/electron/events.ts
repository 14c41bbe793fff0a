import type * as Electron from 'electron';

/** An event object as Electron hands it to listeners: `preventDefault` plus the event's own fields. */
export function makeEvent<P extends object>(params: P): Electron.Event<P> {
  let prevented = false;
  const event = {
    ...params,
    preventDefault: () => {
      prevented = true;
    },
  };
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as Electron.Event<P>;
}
