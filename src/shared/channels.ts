// IPC channel names, shared by the main process and the bridges.
export const CHANNEL = {
  invoke: 'velmor:invoke',
  eventEmit: 'velmor:event-emit',
  eventDispatch: 'velmor:event-dispatch',
  winCall: 'velmor:win-call',
  resizeStart: 'velmor:resize-start',
  resizeArmed: 'velmor:resize-armed',
  resizeMove: 'velmor:resize-move',
  resizeEnd: 'velmor:resize-end',
  pickerReady: 'velmor:picker-ready',
  pickerChoose: 'velmor:picker-choose',
  pickerCancel: 'velmor:picker-cancel',
  pickerDiag: 'velmor:picker-diag',
  pickerSources: 'velmor:picker-sources',
} as const;

export type ChannelName = (typeof CHANNEL)[keyof typeof CHANNEL];
