import fs from 'node:fs'
import path from 'node:path'
import Fastify, {type FastifyInstance, type FastifyRequest} from 'fastify'
import fastifyStatic from '@fastify/static'
import type {ServerConfig} from './config.ts'
import {DevOutboxSms} from './outside/devOutboxSms.ts'
import {HttpSms} from './outside/httpSms.ts'
import type {SmsSender} from './outside/sms.ts'
import {ensureMediaDir} from './media/paths.ts'
import {registerAccountRoutes} from './routes/account.ts'
import type {RouteDeps} from './routes/deps.ts'
import {ApiError, isJsonMap} from './routes/envelope.ts'
import {registerFeedRoutes} from './routes/feed.ts'
import {registerSearchRoutes} from './routes/search.ts'
import {registerSocialRoutes} from './routes/social.ts'
import {registerSystemRoutes} from './routes/system.ts'
import type {Store} from './store/Store.ts'
import {SqliteStore} from './store/sqlite/SqliteStore.ts'

export interface BuiltServer {
  app: FastifyInstance
  store: Store
  close(): Promise<void>
}

export interface ServerOverrides {
  store?: Store
  sms?: SmsSender
  now?: () => number
  /** Where log lines go instead of standard output. */
  logStream?: {write(line: string): void}
}

const BUILD_HINT =
  'Nuvelio server is running, but the web app has not been built yet.\n' +
  'Build it with `npm run export:web -w app` (or point NUVELIO_WEB_DIR at a web export) and reload.\n'

// Texts of our own for Fastify's refusals, so nothing of the request is echoed back.
const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type, send application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the content length does not match the body',
  FST_ERR_CTP_INVALID_TYPE: 'invalid content type',
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'bad request',
  404: 'not found',
  405: 'method not allowed',
  413: 'the body is too large',
  415: 'unsupported content type, send application/json',
}

function errorCode(error: unknown): string | undefined {
  const code = (error as {code?: unknown} | null)?.code
  return typeof code === 'string' ? code : undefined
}

function errorStatus(error: unknown): number | undefined {
  const status = (error as {statusCode?: unknown} | null)?.statusCode
  return typeof status === 'number' ? status : undefined
}

function acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept
  return typeof accept === 'string' && accept.includes('text/html')
}

function smsSenderFor(config: ServerConfig, store: Store): SmsSender {
  return config.smsGatewayUrl === ''
    ? new DevOutboxSms(store)
    : new HttpSms(config.smsGatewayUrl, config.smsGatewayToken)
}

export async function buildServer(
  config: ServerConfig,
  overrides: ServerOverrides = {},
): Promise<BuiltServer> {
  fs.mkdirSync(config.dataDir, {recursive: true})
  const store = overrides.store ?? SqliteStore.open(SqliteStore.fileIn(config.dataDir))

  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    logger: {
      level: config.logLevel,
      // Request logs carry method, path and address only; this is the backstop for anything that logs headers.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
        censor: '[redacted]',
      },
      ...(overrides.logStream ? {stream: overrides.logStream} : {}),
    },
  })

  try {
    const deps: RouteDeps = {
      config,
      store,
      sms: overrides.sms ?? smsSenderFor(config, store),
      now: overrides.now ?? Date.now,
    }

    // The app posts /updateFlag with a JSON content type and an empty body: read it as {}.
    // Anything else must be a JSON object, so routes only ever see a map.
    // Read as bytes and decoded here: a body longer than the longest possible string
    // would otherwise throw outside any handler and end the process.
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser(['application/json', 'text/plain'])
    app.addContentTypeParser<Buffer>('application/json', {parseAs: 'buffer'}, (request, bytes, done) => {
      if (bytes.length === 0) return done(null, {})
      let text: string
      try {
        text = bytes.toString('utf8')
      } catch {
        return done(new ApiError(413, 'the body is too large'), undefined)
      }
      parseJson(request, text, (error, value) => {
        if (error) return done(new ApiError(400, 'the body is not valid JSON'), undefined)
        if (!isJsonMap(value)) return done(new ApiError(400, 'the body must be a JSON object'), undefined)
        done(null, value)
      })
    })

    app.setErrorHandler((error, request, reply) => {
      if (error instanceof ApiError) {
        return reply.code(error.status).send({success: false, error: error.error})
      }
      const status = errorStatus(error)
      if (status !== undefined && status >= 400 && status < 500) {
        const code = errorCode(error)
        request.log.info({code, status}, 'request refused')
        const text = (code && CLIENT_ERROR_TEXTS[code]) ?? STATUS_TEXTS[status] ?? 'request refused'
        return reply.code(status).send({success: false, error: text})
      }
      request.log.error({err: error}, 'unexpected error')
      return reply.code(500).send({success: false, error: 'internal error'})
    })

    const webBuilt = fs.existsSync(path.join(config.webDir, 'index.html'))

    app.setNotFoundHandler((request, reply) => {
      if ((request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request)) {
        // Client-side routes of the web app all load its one page.
        if (webBuilt) return reply.sendFile('index.html', config.webDir)
        return reply.code(404).type('text/plain; charset=utf-8').send(BUILD_HINT)
      }
      return reply.code(404).send({success: false, error: 'not found'})
    })

    await app.register(fastifyStatic, {root: config.assetsDir, prefix: '/static/', index: false})
    await app.register(fastifyStatic, {
      root: ensureMediaDir(config),
      prefix: '/media/',
      index: false,
      decorateReply: false,
    })
    if (webBuilt) {
      await app.register(fastifyStatic, {root: config.webDir, prefix: '/', decorateReply: false})
    } else {
      app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(BUILD_HINT))
    }

    registerSystemRoutes(app, deps)
    registerAccountRoutes(app, deps)
    registerSocialRoutes(app, deps)
    registerFeedRoutes(app, deps)
    registerSearchRoutes(app, deps)

    await app.ready()
  } catch (error) {
    await app.close().catch(() => undefined)
    if (!overrides.store) await store.close()
    throw error
  }

  return {
    app,
    store,
    async close() {
      await app.close()
      await store.close()
    },
  }
}
