// Writes brotli and gzip copies beside the files of the web build, which the server then sends
// to browsers that accept them. `npm start` runs it after each web export.
//   npm run precompress -w server [-- <web build folder>]
import {ConfigError, loadConfig} from '../config.ts'
import {precompressWebBuild} from '../web/precompress.ts'

try {
  const dir = process.argv[2] ?? loadConfig().server.webDir
  const started = Date.now()
  const result = await precompressWebBuild(dir)
  const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`
  console.log(
    `Compressed ${result.files} files of ${dir}: ${kb(result.bytes)} as brotli ${kb(result.brotliBytes)}, ` +
      `gzip ${kb(result.gzipBytes)} (${Date.now() - started} ms).`,
  )
} catch (error) {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error)
  process.exit(1)
}
