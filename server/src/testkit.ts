// Shared by the route tests: a real server on a fresh SQLite file in a temporary folder.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type {LightMyRequestResponse} from 'fastify'
import {loadConfig} from './config.ts'
import {buildServer, type BuiltServer, type ServerOverrides} from './server.ts'
import type {JsonMap} from './store/Store.ts'

export interface TestServer extends BuiltServer {
  dir: string
  post(
    url: string,
    body: unknown,
    token?: string,
    options?: PostOptions,
  ): Promise<{status: number; json: JsonMap}>
  signUp(overrides?: Partial<Record<'phone' | 'name' | 'password' | 'username', string>>): Promise<SignedUp>
}

export interface PostOptions {
  /** The client address the server sees on the socket. */
  remoteAddress?: string
  headers?: Record<string, string>
}

export interface SignedUp {
  id: string
  token: string
  phone: string
  password: string
  user: JsonMap
}

let counter = 0

export async function startTestServer(
  env: Record<string, string> = {},
  overrides: ServerOverrides = {},
): Promise<TestServer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nuvelio-server-'))
  const config = loadConfig({
    NUVELIO_DATA_DIR: path.join(dir, 'data'),
    NUVELIO_WEB_DIR: path.join(dir, 'no-web-build'),
    NUVELIO_LOG_LEVEL: 'silent',
    // Suites sign up many users from one address; the sign-up limit has tests of its own.
    NUVELIO_SIGNUP_LIMIT_PER_HOUR: '10000',
    // Lists are read afresh, so a suite sees its own writes at once; the copies have tests of their own.
    NUVELIO_LIST_CACHE_MS: '0',
    ...env,
  })
  const built = await buildServer(config, overrides)

  async function post(url: string, body: unknown, token?: string, options: PostOptions = {}) {
    const headers: Record<string, string> = {'content-type': 'application/json', ...options.headers}
    if (token !== undefined) headers.authorization = `Bearer ${token}`
    const response: LightMyRequestResponse = await built.app.inject({
      method: 'POST',
      url,
      headers,
      payload: JSON.stringify(body),
      ...(options.remoteAddress ? {remoteAddress: options.remoteAddress} : {}),
    })
    return {status: response.statusCode, json: response.json() as JsonMap}
  }

  async function signUp(fields: Partial<Record<'phone' | 'name' | 'password' | 'username', string>> = {}) {
    counter += 1
    const phone = fields.phone ?? `9${String(counter).padStart(9, '0')}`
    const password = fields.password ?? `pass-${counter}`
    const {status, json} = await post('/signUp', {
      phone,
      name: fields.name ?? `User ${counter}`,
      password,
      username: fields.username ?? `user${counter}`,
      mediaLinks: [],
      dpLink: 'https://example.test/dp.png',
    })
    if (status !== 200 || json.success !== true)
      throw new Error(`sign-up failed: ${status} ${JSON.stringify(json)}`)
    const user = json.data as JsonMap
    return {id: user._id as string, token: json.token as string, phone, password, user}
  }

  return {
    ...built,
    dir,
    post,
    signUp,
    async close() {
      await built.close()
      await fs.rm(dir, {recursive: true, force: true})
    },
  }
}
