// The built browser app from STATIC_DIR: hashed files kept a year, the rest checked each time, engine
// files in their brotli copy made at build, the apps' installers as downloads.
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import { shared } from './shared.ts';

const YEAR = 'public, max-age=31536000, immutable';

export const staticFiles = shared<{ dir: string }>(async (app, { dir }) => {
  if (!fs.existsSync(dir)) return;
  await app.register(fastifyStatic, {
    root: dir,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    // Engine files come with a brotli copy made at build (<file>.br), sent to browsers that take it.
    preCompressed: true,
    setHeaders(res, file) {
      const rel = file.slice(dir.length).replace(/\\/g, '/').replace(/\.br$/, '');
      const immutable = /^\/(assets|engines)\//.test(rel) && !/(^|\/)(sw|service-worker)[^/]*\.js$/.test(rel);
      res.header('Cache-Control', immutable ? YEAR : 'no-cache');
      if (/\.m?js$/.test(rel)) res.header('Content-Type', 'text/javascript; charset=utf-8');
      else if (rel.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
      else if (rel.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json');
      // The app files are saved, never shown: their own type, and a download under their own name.
      const download = /^\/downloads\/([A-Za-z0-9._-]+\.(apk|exe))$/.exec(rel);
      if (download) {
        res.header('Content-Type', download[2] === 'apk' ? 'application/vnd.android.package-archive' : 'application/vnd.microsoft.portable-executable');
        res.header('Content-Disposition', `attachment; filename="${download[1]}"`);
      }
    },
  });
});
