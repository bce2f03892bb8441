// What the server serves besides the API: the web app, its static files and, on disk storage, the media.
import fs from 'node:fs'
import {mediaFileHeaders} from '../media/diskMediaStore.ts'
import path from 'node:path'
import type {FastifyInstance, FastifyRequest} from 'fastify'
import fastifyStatic from '@fastify/static'
import type {ServerConfig} from '../config.ts'
import type {MediaStore} from '../media/MediaStore.ts'
import {registerObjectMediaRoute} from '../media/objectMediaRoute.ts'
import {ensureMediaDir} from '../media/paths.ts'
import {S3MediaStore} from '../media/s3MediaStore.ts'
import {webCacheHeaders} from '../web/cacheHeaders.ts'
import {compressedCopiesFresh} from '../web/precompress.ts'
import {securityHeaders} from '../web/securityHeaders.ts'

const BUILD_HINT =
  'Nuvelio server is running, but the web app has not been built yet.\n' +
  'Build it with `npm run export:web -w app` (or point NUVELIO_WEB_DIR at a web export) and reload.\n'

function acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept
  return typeof accept === 'string' && accept.includes('text/html')
}

export async function registerWeb(
  app: FastifyInstance,
  config: ServerConfig,
  media: MediaStore,
): Promise<void> {
  const webBuilt = fs.existsSync(path.join(config.server.webDir, 'index.html'))

  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request)) {
      // Client-side routes of the web app all load its one page.
      if (webBuilt) return reply.sendFile('index.html', config.server.webDir)
      return reply.code(404).type('text/plain; charset=utf-8').send(BUILD_HINT)
    }
    return reply.code(404).send({success: false, error: 'not found'})
  })

  // On every answer, the API's included: a JSON answer opened as a page is framed no more than the app.
  const security = securityHeaders(config, config.server.port)
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(security)
  })
  await app.register(fastifyStatic, {root: config.server.assetsDir, prefix: '/static/', index: false})
  if (media instanceof S3MediaStore) {
    registerObjectMediaRoute(app, media)
  } else {
    await app.register(fastifyStatic, {
      root: ensureMediaDir(config),
      prefix: '/media/',
      index: false,
      decorateReply: false,
      // Copies on their way in wait in a dot folder.
      dotfiles: 'ignore',
      setHeaders: mediaFileHeaders,
    })
  }
  if (webBuilt) {
    const preCompressed = compressedCopiesFresh(config.server.webDir)
    if (!preCompressed) {
      app.log.warn('compressed copies in the web build are older than their files; serving it uncompressed')
    }
    await app.register(fastifyStatic, {
      root: config.server.webDir,
      prefix: '/',
      decorateReply: false,
      // Copies compressed at build time (file.br, file.gz); files without one go out as they are.
      preCompressed,
      cacheControl: false,
      setHeaders: webCacheHeaders,
    })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(BUILD_HINT))
  }
}
