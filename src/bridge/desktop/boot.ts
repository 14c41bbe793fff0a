import type { DesktopBridge } from './context.js';

/**
 * The desktop bridge's start sequence, run once the document has been parsed. Its
 * steps (the comms page's desktop buttons, the overlay relays, the state pump) each
 * live in a module of their own and are called from here in order.
 */
export function boot(_bridge: DesktopBridge): void {}
