import { showToast } from './toast';

/** Puts the page's named globals on `window`. */
export function installPageGlobals(): void {
  window.showToast = showToast;
}
