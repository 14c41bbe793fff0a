// The few controls that exist only for the layout under the portal's host shell. All of
// it is presentation: the page's own controls are moved or hidden, never duplicated, so
// no second transmit path comes into being.

export const STREAM_NOTE_TEXT = 'Stream Mode: callsigns, chat and video are hidden. Audio is unchanged.';

const hosted = (): boolean => document.documentElement.getAttribute('data-host') === 'ordane';

/** Wires More, the pane tabs, the rows' details toggle and the Open Mic placement; run once, before the page start. */
export function initHostLayout(): void {
  const root = document.documentElement;
  const openMic = document.getElementById('openMicBtn');
  const override = document.getElementById('overrideBtn');
  const home = openMic ? { parent: openMic.parentElement, next: openMic.nextElementSibling } : null;
  const note = document.getElementById('hostStreamNote');

  const placeOpenMic = (): void => {
    if (note) note.textContent = STREAM_NOTE_TEXT;
    if (!openMic || !home?.parent) return;
    if (hosted() && override?.parentElement) override.parentElement.insertBefore(openMic, override);
    else if (home.next && home.next.parentElement === home.parent) home.parent.insertBefore(openMic, home.next);
    else home.parent.append(openMic);
  };
  placeOpenMic();
  // The head script's listener came first, so the flags are new by now.
  window.addEventListener('hashchange', placeOpenMic);

  const more = document.getElementById('hostMoreBtn');
  more?.addEventListener('click', () => {
    const open = root.getAttribute('data-host-more') !== '1';
    root.setAttribute('data-host-more', open ? '1' : '0');
    more.setAttribute('aria-expanded', String(open));
  });

  const tabs = [...document.querySelectorAll<HTMLButtonElement>('.host-tabs [data-pane]')];
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      const pane = tab.dataset.pane ?? '';
      if (pane === 'cams') {
        document.getElementById('camDirBtn')?.click();
        return;
      }
      root.setAttribute('data-host-pane', pane);
      for (const other of tabs) other.setAttribute('aria-pressed', String(other === tab));
    });
  }

  // Taken in the capture phase, before any handler of the row: it never selects the net.
  document.getElementById('channels')?.addEventListener(
    'click',
    (event) => {
      const toggle = event.target instanceof Element ? event.target.closest('.host-row-more') : null;
      if (!toggle) return;
      event.stopPropagation();
      event.preventDefault();
      const row = toggle.closest('.net-row');
      if (!row) return;
      const open = row.classList.toggle('host-details');
      toggle.setAttribute('aria-expanded', String(open));
    },
    true,
  );
}
