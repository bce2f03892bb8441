// Every ffmpeg and ffprobe child runs bounded: an address-space limit set on the child itself
// (prlimit, or the shell's ulimit where prlimit is missing), a lower CPU priority, a deadline
// after which it is killed, capped output, no standard input and an environment that carries
// nothing of the server's own (no store credentials).
import {spawn} from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import {DependencyFault} from '../dependencies.ts'

export interface RunLimits {
  timeoutMs: number
  memoryBytes: number
  /** Ends the run at once, as when the process stops. */
  signal?: AbortSignal
}

export interface RunResult {
  /** The exit code; null when the child was killed. */
  code: number | null
  timedOut: boolean
  /** Ended early because the caller had seen enough. */
  stopped: boolean
  stdout: string
  /** The end of standard error, for the log. */
  stderr: string
}

export type Started = {started: true; result: RunResult} | {started: false; why: string}

const STDOUT_CAP = 1024 * 1024
const STDERR_TAIL = 4096
const NICENESS = '10'

/** The executable `name` on the PATH, or ''. */
export function onPath(name: string, searchPath = process.env.PATH ?? ''): string {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir === '') continue
    const candidate = path.join(dir, name)
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      if (fs.statSync(candidate).isFile()) return candidate
    } catch {
      // not here
    }
  }
  return ''
}

const PRLIMIT = onPath('prlimit')
const NICE = onPath('nice')
const SHELL = onPath('sh')

function wrapped(binary: string, args: string[], memoryBytes: number): [string, string[]] {
  const niced = NICE !== '' ? [NICE, '-n', NICENESS, binary, ...args] : [binary, ...args]
  if (PRLIMIT !== '') return [PRLIMIT, [`--as=${memoryBytes}`, '--core=0', ...niced]]
  if (SHELL !== '') {
    const kib = String(Math.floor(memoryBytes / 1024))
    return [SHELL, ['-c', 'ulimit -v "$1" && ulimit -c 0 && shift && exec "$@"', 'sh', kib, ...niced]]
  }
  return [niced[0]!, niced.slice(1)]
}

// How the tools report a disk that takes no more output (strerror texts of ENOSPC, EDQUOT, EROFS, EIO).
const DISK_TROUBLE: [RegExp, 'full' | 'unavailable', string][] = [
  [/No space left on device/, 'full', 'ENOSPC'],
  [/Disk quota exceeded/, 'full', 'EDQUOT'],
  [/Read-only file system/, 'unavailable', 'EROFS'],
  [/Input\/output error/, 'unavailable', 'EIO'],
]

/** Exit codes of a wrapper that could not start the tool itself. */
const NOT_STARTED = new Set([126, 127])

/**
 * Runs `binary` with `args` under `limits`. `onLine` sees each line of standard output and may
 * answer true to end the run there. A run that failed on our disk rather than on the file
 * rejects with a DependencyFault.
 */
export function runBounded(
  binary: string,
  args: string[],
  limits: RunLimits,
  onLine?: (line: string) => boolean | void,
): Promise<Started> {
  if (binary === '') return Promise.resolve({started: false, why: 'no binary for this platform'})
  try {
    fs.accessSync(binary, fs.constants.X_OK)
  } catch (error) {
    return Promise.resolve({started: false, why: `${binary}: ${(error as NodeJS.ErrnoException).code}`})
  }
  const [command, commandArgs] = wrapped(binary, args, limits.memoryBytes)
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', MALLOC_ARENA_MAX: '2'},
    })
    let stdout = ''
    let stderr = ''
    let pending = ''
    let timedOut = false
    let stopped = false
    const timer = setTimeout(() => {
      timedOut = true
      child.kill('SIGKILL')
    }, limits.timeoutMs)
    const abort = () => child.kill('SIGKILL')
    limits.signal?.addEventListener('abort', abort, {once: true})
    if (limits.signal?.aborted) abort()
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < STDOUT_CAP) stdout += chunk.slice(0, STDOUT_CAP - stdout.length)
      if (!onLine || stopped) return
      pending += chunk
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      if (pending.length > STDOUT_CAP) pending = ''
      for (const line of lines) {
        if (onLine(line) === true) {
          stopped = true
          child.kill('SIGKILL')
          break
        }
      }
    })
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL)
    })
    child.on('error', (error) => {
      clearTimeout(timer)
      limits.signal?.removeEventListener('abort', abort)
      resolve({started: false, why: `${binary}: ${(error as NodeJS.ErrnoException).code ?? error.message}`})
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      limits.signal?.removeEventListener('abort', abort)
      if (code !== null && NOT_STARTED.has(code) && !timedOut && !stopped && stdout === '') {
        resolve({started: false, why: `${binary}: could not be started (${stderr.trim().slice(-200)})`})
        return
      }
      const trouble = code !== 0 && !stopped ? DISK_TROUBLE.find(([text]) => text.test(stderr)) : undefined
      if (trouble) {
        reject(new DependencyFault('disk', trouble[1], `${trouble[2]} from ${path.basename(binary)}`))
        return
      }
      resolve({started: true, result: {code, timedOut, stopped, stdout, stderr: stderr.trim()}})
    })
  })
}
