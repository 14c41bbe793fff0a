// The comms window's two start-up arguments, as the window builder writes them
// and the comms page bridge reads them.
export const ORIGIN_ARG_PREFIX = '--velmor-origin=';
export const PREFS_ARG_PREFIX = '--velmor-prefs=';
