/*
 * Runs five kill cycles with a fixed seed in a temporary folder, on a PostgreSQL schema of its own
 * when `onPostgres` holds, and passes only if the report lists no problem. The folder and that
 * schema are removed afterwards.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {after, it} from 'node:test'
import {closeTestDatabase, dropTestSchema, onPostgres, schemaUrl, testSchema} from '../testkit.ts'
import {runCrashLoop} from './crashLoop.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-crash-'))
let schema: string | null = null
after(async () => {
  fs.rmSync(dir, {recursive: true, force: true})
  if (schema !== null) await dropTestSchema(schema)
  await closeTestDatabase()
})

it('loses nothing answered as done and leaves no unlinked file across killed processes', async () => {
  const env: Record<string, string> = {
    NUVELIO_DATA_DIR: path.join(dir, 'data'),
    NUVELIO_WEB_DIR: path.join(dir, 'no-web'),
  }
  if (onPostgres) {
    schema = await testSchema(dir, true)
    env.NUVELIO_DATABASE_URL = schemaUrl(schema)
    env.NUVELIO_DATABASE_POOL_SIZE = '4'
  }
  const report = await runCrashLoop({env, cycles: 5, seed: 7})
  assert.deepEqual(report.problems, [])
  // An empty problem list proves nothing if hardly any request got through, so a minimum of
  // acknowledged work is required too.
  assert.ok(report.acknowledged.users > 3 && report.acknowledged.posts > 0, JSON.stringify(report))
})
