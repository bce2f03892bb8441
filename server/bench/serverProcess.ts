import {spawn, type ChildProcess} from 'node:child_process'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import {freePort} from './freePort.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerProcess {
  port: number
  child: ChildProcess
}

/**
 * The server as `npm start` runs it, as one process of its own so that the memory and CPU time read
 * from the child are the server's (several processes would leave the child a primary that serves
 * nothing); answers once it serves the minimal route.
 */
export async function startServerProcess(options: {
  dataDir: string
  webDir: string
  env?: Record<string, string>
  /** Where its standard output goes (a file descriptor); by default nowhere. */
  stdout?: number
}): Promise<ServerProcess> {
  const port = await freePort()
  // Node itself, not the tsx launcher, so that the child is the server.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NUVELIO_DATA_DIR: options.dataDir,
      NUVELIO_WEB_DIR: options.webDir,
      NUVELIO_LOG_LEVEL: 'warn',
      NUVELIO_PROCESSES: '1',
      ...options.env,
    },
    stdio: ['ignore', options.stdout ?? 'ignore', 'inherit'],
  })
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server exited before it listened')
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/updateFlag`, {method: 'POST'})
      if (answer.status === 200) return {port, child}
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM')
      throw new Error('the server did not start')
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
