// Page errors of the Hotkeys, overlay, roster and cam windows: each one goes to
// the log through `diag` and shows as a line in a panel at the bottom of the window.
import { CHANNEL } from '../shared/channels.js';
import type { RendererIpc } from './bridge-object.js';

export const ERROR_PANEL_ID = '__velmor_err';

export type ReportFn = (what: string, detail: string) => void;

/**
 * Registers the page's error listeners. It runs in the page's own world, because
 * the engine hands a script's error events only to listeners of the world the
 * script ran in; so it is serialised across the boundary and must reach nothing
 * outside itself. `report` is the page bridge's, called across the boundary.
 */
export function hookPageErrors(report: ReportFn): void {
  const asText = (value: unknown): string => {
    try {
      return String(value);
    } catch {
      return '';
    }
  };
  window.addEventListener('error', (event: ErrorEvent) => {
    const message = typeof event.message === 'string' && event.message !== '' ? event.message : 'unknown';
    const file = typeof event.filename === 'string' && event.filename !== '' ? event.filename : '?';
    const line = typeof event.lineno === 'number' && event.lineno > 0 ? String(event.lineno) : '?';
    report('ERROR', message + ' @ ' + file + ':' + line);
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    let detail = '';
    if (reason !== null && reason !== undefined) {
      try {
        const message = (reason as { message?: unknown }).message;
        if (typeof message === 'string') detail = message;
      } catch {
        // a throwing getter: fall back to the reason itself
      }
      if (detail === '') detail = asText(reason);
    }
    report('UNHANDLED REJECTION', detail === '' ? 'unknown' : detail);
  });
}

const PANEL_STYLE = [
  'position:fixed',
  'left:0',
  'right:0',
  'bottom:0',
  'z-index:2147483647',
  'box-sizing:border-box',
  'margin:0',
  'padding:4px 8px',
  'max-height:45vh',
  'overflow:auto',
  'white-space:pre-wrap',
  'overflow-wrap:anywhere',
  "font:11px/1.4 'JetBrains Mono','IBM Plex Mono',monospace",
  'color:#ff5a5a',
  'background:#1c0303',
  'border-top:1px solid #ff3b3b',
].join(';');

/** Appends one line to the document's error panel, making the panel on the first report. */
export function showInPanel(doc: Document, line: string): void {
  let panel = doc.getElementById(ERROR_PANEL_ID);
  if (!panel) {
    panel = doc.createElement('pre');
    panel.id = ERROR_PANEL_ID;
    panel.setAttribute('style', PANEL_STYLE);
    // Before the body exists the panel goes into the root element.
    (doc.body ?? doc.documentElement).appendChild(panel);
  }
  panel.appendChild(doc.createTextNode(line + '\n'));
}

/** One report: a `diag` line not waited for, and a line in the panel; never throws. */
export function reportPageError(ipc: RendererIpc, doc: Document, what: string, detail: string): void {
  try {
    ipc.invoke(CHANNEL.invoke, 'diag', { msg: `${what}: ${detail}` }).catch(() => {});
  } catch {
    // a send that fails at once is ignored like one that fails later
  }
  try {
    showInPanel(doc, `${what}: ${detail}`);
  } catch {
    // nothing more to do
  }
}
