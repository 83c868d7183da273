// The web build of the app, served at "/" beside the API, and the answer for unknown paths.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { MSG } from './messages';

const HASHED_ASSET = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
// Fetched again at each start: the page names the current build, the worker replaces the shell.
const ALWAYS_REVALIDATED = /(\.html|[\\/]sw\.js|\.webmanifest)$/;

/** Cache-Control of a file of the web build (`file` may be its .br or .gz sibling). */
export function webCacheControl(file: string): string {
  const original = file.replace(/\.(br|gz)$/, '');
  if (ALWAYS_REVALIDATED.test(original)) return 'no-cache';
  if (HASHED_ASSET.test(original)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=300';
}

/**
 * Serves `distDir` when it holds a build (null: none). Routes of the app such as /dashboard or
 * /chat/42 get its index.html; unknown paths under /api and /dev a JSON 404.
 */
export async function registerWebBuild(app: FastifyInstance, distDir: string | null) {
  const spa = distDir !== null && fs.existsSync(path.join(distDir, 'index.html'));
  if (spa) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      cacheControl: false,
      // The build writes FILE.br and FILE.gz beside each compressible file (scripts/build-web.mjs);
      // the one matching Accept-Encoding is sent, with Content-Encoding and Vary.
      preCompressed: true,
      setHeaders(reply, file) {
        reply.header('cache-control', webCacheControl(file));
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0] ?? '';
    const ours = /^\/(api|dev)(\/|$)/.test(pathOnly);
    if (spa && !ours && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: MSG.notFound });
  });
}
