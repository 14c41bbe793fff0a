// Last head script: first paint at the stored UI scale and theme, before the body is
// parsed. Nothing to do yet: the page draws at 100% and dark.
export {};
