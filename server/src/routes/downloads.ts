// Routes: which app files the site serves under downloads/, with their sizes, so that the page
// offers only files that are there and says how large they are.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { R } from '../responses.ts';
import type { Services } from '../services/context.ts';

/** The only files this answer speaks of: no other name is looked up. */
export const DOWNLOAD_FILES = ['Varnel-Security.apk', 'Varnel-Security-Windows.exe'] as const;

export async function downloadRoutes(app: FastifyInstance, s: Services) {
  app.get('/downloads', { schema: { response: R.downloads } }, async () => {
    const dir = path.join(s.config.staticDir, 'downloads');
    const files: Record<string, number | null> = {};
    for (const name of DOWNLOAD_FILES) {
      try {
        const st = await fs.promises.stat(path.join(dir, name));
        files[name] = st.isFile() && st.size > 0 ? st.size : null;
      } catch {
        files[name] = null;
      }
    }
    return { files };
  });
}
