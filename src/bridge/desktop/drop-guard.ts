/**
 * A file or link dropped where the page does not take drops would replace the
 * comms page with it, dropping every voice room with no way back. The guard
 * listens last (on the window, bubbling) and cancels the default of every drag
 * that no page handler took: the page's own drop targets (chat attachments)
 * cancel it themselves and see the drop as before, while anywhere else the
 * drop is refused and shown as not allowed.
 */
export function installDropGuard(win: Window): void {
  win.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  win.addEventListener('drop', (event) => {
    event.preventDefault();
  });
}
