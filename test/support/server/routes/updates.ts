import fs from 'node:fs';
import path from 'node:path';
import type { RouteModule, RouteTable } from '../server.js';

/** What the server publishes: the manifest it answers, and the folder its release files come from. */
export interface ReleaseShelf {
  /** The body of /updates/latest.json; none: 404. */
  manifest: unknown;
  /** Files answered at /updates/<name>; none: 404. */
  folder: string | null;
}

const shelves = new WeakMap<RouteTable, ReleaseShelf>();

/** The server's release shelf, for a test to stock. */
export function releasesOf(server: RouteTable): ReleaseShelf {
  const shelf = shelves.get(server);
  if (!shelf) throw new Error('this fixture server has no update routes');
  return shelf;
}

/** GET /updates/latest.json and GET /updates/<file>: the update manifest and release files. */
export const updateRoutes: RouteModule = (server) => {
  const shelf: ReleaseShelf = { manifest: undefined, folder: null };
  shelves.set(server, shelf);
  server.route('GET', '/updates/latest.json', () =>
    shelf.manifest === undefined ? { status: 404, json: { error: 'no release is published' } } : { json: shelf.manifest },
  );
  server.route('GET', '/updates/:name', (req) => {
    const name = req.params.name;
    const file = shelf.folder === null || name.includes('/') ? null : path.join(shelf.folder, name);
    if (file === null || !fs.existsSync(file)) return { status: 404, json: { error: `no such release file: ${name}` } };
    return { body: fs.readFileSync(file) };
  });
};
