// The server started as production starts it, in a process of its own, for tests that stop or kill it.
import {spawn, type ChildProcess} from 'node:child_process'
import path from 'node:path'
import {fileURLToPath} from 'node:url'

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts')

export interface ServerProcess {
  child: ChildProcess
  port: number
  exited: Promise<number | null>
}

/** Starts `main.ts` with the settings given (on top of this process's) and waits until it listens. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...process.execArgv, main], {
    env: {...process.env, NUVELIO_LOG_LEVEL: 'warn', PORT: '0', HOST: '127.0.0.1', ...env},
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(out)
      if (match) resolve({child, port: Number(match[1]), exited})
    })
    void exited.then((code) => reject(new Error(`the server exited with ${code} before listening`)))
  })
}
