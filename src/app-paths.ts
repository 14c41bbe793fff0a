// Where the shell finds its own files. The main process is bundled to
// build/main.cjs; under the unit tests its modules run from src/. Both sit one
// level below the application's root, which holds dist/ (the pages) and build/
// (the shell's own pages and the page bridges), in the source tree and in a
// packaged application alike.
import path from 'node:path';

export interface AppPaths {
  /** The pages' folder, served at velmor-app://app/. */
  pages: string;
  /** The shell's own page folder (the built src/ui), served under velmor-app://app/shell/. */
  shellPages: string;
  /** The built page bridges. */
  bridges: string;
}

/** The folders, as absolute paths, for a main module that lives in `mainDir`. */
export function appPathsFrom(mainDir: string): AppPaths {
  const root = path.resolve(mainDir, '..');
  return {
    pages: path.join(root, 'dist'),
    shellPages: path.join(root, 'build', 'ui'),
    bridges: path.join(root, 'build', 'bridge'),
  };
}

/** Resolved once, when the main process starts. */
export const APP_PATHS: AppPaths = appPathsFrom(__dirname);
