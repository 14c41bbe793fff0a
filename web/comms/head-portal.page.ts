// First head script: the portal's ticket hand-off and frame bridge run here, before
// the body is parsed. Nothing to do yet.
export {};
