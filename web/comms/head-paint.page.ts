// Last head script: draws the page at the stored UI scale and theme before the body
// is parsed, so no frame is ever painted at the wrong size or in the wrong colours.
// It reads the stores in the order the settings store reads them and maps the values
// with the same clamps; the main script applies them again at load and is the
// authority from then on. Bundled as one self-contained run that defines no global.
import { applyUiScale, clampTheme, clampUiScale, THEME_KEY, UI_SCALE_KEY } from './display/display-values';
import { readAtLoad } from './settings/pref-sources';

try {
  applyUiScale(clampUiScale(readAtLoad(UI_SCALE_KEY)));
  // Dark is the page without the attribute, which is never removed here.
  if (clampTheme(readAtLoad(THEME_KEY)) === 'light') document.documentElement.setAttribute('data-theme', 'light');
} catch {}
