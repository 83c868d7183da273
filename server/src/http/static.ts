// The web build of the app, served at "/" beside the API, and the answer for unknown paths.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { MSG } from './messages';

const HASHED_ASSET = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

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
      setHeaders(reply, file) {
        if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
        else if (HASHED_ASSET.test(file))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'public, max-age=300');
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
