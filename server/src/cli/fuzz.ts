// A longer fuzz of every endpoint than the test suite runs: npm run fuzz -w server
//   FUZZ_RUNS (default 20000) and FUZZ_SEED (default random, printed) choose the run; the store is
//   the one the settings name, in a fresh temporary data folder unless NUVELIO_DATA_DIR is set.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {loadConfig} from '../config.ts'
import {fuzzEndpoints, type FuzzCaller} from '../fuzz/endpointFuzz.ts'
import {buildServer} from '../server.ts'

/**
 * Stays null when NUVELIO_DATA_DIR names a folder. The same value decides at the end whether
 * anything is deleted, so a folder chosen by the caller is left in place.
 */
const temporary = process.env.NUVELIO_DATA_DIR
  ? null
  : fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-fuzz-'))
/**
 * Later spreads win: the environment can override the log level and sign-up limit given here,
 * while the temporary folder, when there is one, overrides the environment, even an empty
 * NUVELIO_DATA_DIR.
 */
const config = loadConfig({
  NUVELIO_LOG_LEVEL: 'silent',
  NUVELIO_SIGNUP_LIMIT_PER_HOUR: '1000000',
  ...process.env,
  ...(temporary ? {NUVELIO_DATA_DIR: temporary, NUVELIO_WEB_DIR: path.join(temporary, 'no-web')} : {}),
})
const {app, store, routes, close} = await buildServer(config)
let made = 0
/**
 * The counter keeps phones and usernames distinct within a run: the first account gets 8000000001
 * and fuzz1, the second 8000000002 and fuzz2.
 */
async function signUp(): Promise<{id: string; token: string}> {
  made += 1
  const response = await app.inject({
    method: 'POST',
    url: '/signUp',
    headers: {'content-type': 'application/json'},
    payload: JSON.stringify({
      phone: String(8000000000 + made),
      name: 'Fuzz',
      password: 'fuzz-pass',
      username: `fuzz${made}`,
    }),
  })
  const json = response.json() as {data: {_id: string}; token: string}
  return {id: json.data._id, token: json.token}
}
let current: FuzzCaller | null = null
const alive = async (id: string) => (await store.findUserById(id)) !== null
/**
 * Keeps handing out the same pair of accounts until one of them is no longer in the store, since a
 * fuzzed request may delete it. Then it signs up two new ones and gives the second a post, so
 * requests can also aim at somebody else's content.
 */
async function caller(): Promise<FuzzCaller> {
  if (current !== null && (await alive(current.id)) && (await alive(current.otherId))) return current
  const [me, other] = [await signUp(), await signUp()]
  const postLink = `http://localhost/media/p/${other.id}/fuzz.jpg`
  await store.posts.addPost({
    ownerId: other.id,
    link: postLink,
    imageFlag: true,
    thumbnailLink: '',
    now: Date.now(),
  })
  current = {id: me.id, token: me.token, otherId: other.id, postLink}
  return current
}
const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31))
const numRuns = Number(process.env.FUZZ_RUNS ?? 20_000)
const began = Date.now()
// A failure sets exitCode instead of exiting at once, so the finally block still runs: the server
// closes first, and only then is its temporary data folder removed.
try {
  await fuzzEndpoints({app, routes, caller}, {seed, numRuns, log: (line) => console.log(line)})
  console.log(`no fault in ${numRuns} requests (${Math.round((Date.now() - began) / 1000)} s)`)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  console.error(`replay with FUZZ_SEED=${seed}`)
  process.exitCode = 1
} finally {
  await close()
  if (temporary) fs.rmSync(temporary, {recursive: true, force: true})
}
