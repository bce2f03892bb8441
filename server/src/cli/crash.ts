// A longer crash loop than the test suite runs: npm run crash -w server
//   CRASH_CYCLES (default 40) and CRASH_SEED (default random, printed). The store is the one the
//   settings name, in a fresh temporary data folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {runCrashLoop} from '../crash/crashLoop.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-crash-'))
const seed = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31))
const cycles = Number(process.env.CRASH_CYCLES ?? 40)
console.log(`crash loop: ${cycles} killed processes, seed ${seed}`)
try {
  const report = await runCrashLoop({
    env: {NUVELIO_DATA_DIR: path.join(dir, 'data'), NUVELIO_WEB_DIR: path.join(dir, 'no-web')},
    cycles,
    seed,
    log: (line) => console.log(line),
  })
  console.log(
    `acknowledged: ${JSON.stringify(report.acknowledged)}; requests cut by a kill: ${report.failedRequests}`,
  )
  if (report.problems.length > 0) {
    for (const problem of report.problems) console.error(problem)
    console.error(`replay with CRASH_SEED=${seed}`)
    process.exitCode = 1
  } else {
    console.log('nothing lost, nothing left unlinked')
  }
} finally {
  fs.rmSync(dir, {recursive: true, force: true})
}
