import { afterEach, describe, expect, it, vi } from 'vitest';
import { tellOrdaneEmbed, tellOrdaneRadio } from './embed';
import { startFrameBridge } from './frame-bridge';

// Everything the comms page posts to the window that frames it is addressed to the
// portal's exact origin. On an engine that reports no ancestor origins the frame bridge
// cannot tell a hostile framer from the portal, so the address is all that keeps the
// page's messages from reaching one.

vi.mock('./origin', () => ({ ORDANE_ORIGIN: 'https://portal.example' }));
const PORTAL = 'https://portal.example';

/** A parent window at `origin` that receives a message as a browser delivers one: only when addressed to it or to anyone. */
function parentAt(origin: string) {
  const received: unknown[] = [];
  return {
    received,
    postMessage(data: unknown, targetOrigin: string) {
      if (targetOrigin === '*' || targetOrigin === origin) received.push(data);
    },
  };
}

/** The comms page in a frame of `parent`, asked to join the portal, on an engine without ancestor origins. */
function framedIn(parent: ReturnType<typeof parentAt>): void {
  const attributes = new Map<string, string>();
  vi.stubGlobal('document', {
    documentElement: {
      setAttribute: (name: string, value: string) => attributes.set(name, value),
      getAttribute: (name: string) => attributes.get(name) ?? null,
      hasAttribute: (name: string) => attributes.has(name),
    },
  });
  vi.stubGlobal('location', { hash: '#ordane_embed=1', ancestorOrigins: undefined });
  vi.stubGlobal('window', { parent, addEventListener: () => {}, dispatchEvent: () => true });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Every message the page sends: "ready" from the frame bridge, then the app script's sign-in and radio messages. */
function sendEverything(): void {
  startFrameBridge(PORTAL);
  tellOrdaneEmbed('signed-in');
  tellOrdaneEmbed('sign-in-failed');
  tellOrdaneRadio(7, { ok: false, reason: 'not-ready', message: "VELMOR isn't ready yet." });
}

describe('messages to the framing window', () => {
  it('reach the portal, in order', () => {
    const portal = parentAt(PORTAL);
    framedIn(portal);
    sendEverything();
    expect(portal.received).toEqual([
      { velmor: 'ready', v: 1, radio: 1 },
      { velmor: 'signed-in', v: 1 },
      { velmor: 'sign-in-failed', v: 1 },
      { velmor: 'radio-reply', v: 1, id: 7, reply: { ok: false, reason: 'not-ready', message: "VELMOR isn't ready yet." } },
    ]);
  });

  it.each(['https://evil.example', 'http://portal.example', 'https://portal.example:8443'])('never reach a framer at %s', (origin) => {
    const hostile = parentAt(origin);
    framedIn(hostile);
    sendEverything();
    // The bridge started, so the page counts as embedded, and still nothing arrived.
    expect(document.documentElement.getAttribute('data-embed')).toBe('ordane');
    expect(hostile.received).toEqual([]);
  });
});
