// First head script: runs before the body is parsed and before every other script of the
// page. The portal's host flags, its ticket in the address and its frame bridge, each in
// its own guard so a failure costs only its own feature. Under the desktop shell only
// `data-host-pane` is ever set.
import { startFrameBridge } from './portal/frame-bridge';
import { applyHostFlags } from './portal/host-flags';
import { takeUrlTicket } from './portal/url-ticket';

try {
  applyHostFlags();
  // Added before the page script's own listener, so that one reads the new flags.
  window.addEventListener('hashchange', applyHostFlags);
} catch {}
try {
  takeUrlTicket();
} catch {}
try {
  startFrameBridge();
} catch {}
