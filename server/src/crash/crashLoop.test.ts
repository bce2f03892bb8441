import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {after, it} from 'node:test'
import {runCrashLoop} from './crashLoop.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-crash-'))
after(() => fs.rmSync(dir, {recursive: true, force: true}))

it('loses nothing answered as done and leaves no unlinked file across killed processes', async () => {
  const report = await runCrashLoop({
    env: {NUVELIO_DATA_DIR: path.join(dir, 'data'), NUVELIO_WEB_DIR: path.join(dir, 'no-web')},
    cycles: 5,
    seed: 7,
  })
  assert.deepEqual(report.problems, [])
  assert.ok(report.acknowledged.users > 3 && report.acknowledged.posts > 0, JSON.stringify(report))
})
