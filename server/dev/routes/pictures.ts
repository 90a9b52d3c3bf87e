import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';

import { decodeSegments } from '../httpHelpers';
import type { RouteModule } from './types';

// The characters' pictures of demo/pictures/, GET and HEAD of /pictures/{name}; only plain picture
// names, so no address reaches a file outside the folder.

const PICTURE_NAME = /^[A-Za-z0-9_-]+\.(webp|png|jpe?g)$/;
const PICTURE_TYPES: Record<string, string> = {
  webp: 'image/webp',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};
const PREFIX = '/pictures/';

/** The picture's size, or undefined when there is no such picture. */
function pictureSize(file: string, name: string): number | undefined {
  try {
    if (!PICTURE_NAME.test(name)) return undefined;
    const stat = statSync(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

export const pictures: RouteModule = {
  name: 'pictures',
  matches: (url, method) =>
    url.pathname.startsWith(PREFIX) && (method === 'GET' || method === 'HEAD'),
  create:
    ({ picturesDir }) =>
    ({ response, url, isHeadOnly }) => {
      const name = decodeSegments([url.pathname.slice(PREFIX.length)])?.[0] ?? '';
      const file = path.join(picturesDir, name);
      const size = pictureSize(file, name);
      if (size === undefined) {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      response.writeHead(200, {
        'Content-Type': PICTURE_TYPES[(name.split('.').pop() ?? '').toLowerCase()],
        'Content-Length': size,
        'Cache-Control': 'public, max-age=300',
      });
      if (isHeadOnly) response.end();
      else createReadStream(file).pipe(response);
    },
};
