// The web build is installable: the page links a manifest that a phone's browser accepts for "Add to
// home screen", served with its own content type, with icons that load.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {startServer, type RunningServer} from '../harness.ts'

/**
 * Bytes 1 to 3 of a PNG spell its name. The header chunk comes first, so after 8 bytes of
 * signature, 4 of length and 4 of chunk type, the width starts at 16 and the height at 20, both
 * big-endian.
 */
function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(1, 4).toString(), 'PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

// Plain HTTP requests are enough here, so no browser is started.
describe('the install manifest', () => {
  let server: RunningServer
  before(async () => {
    server = await startServer()
  })
  after(() => server?.stop())

  it('is linked from the page, served as a manifest, and names the app, its colour and its icons', async () => {
    const html = await (await fetch(server.url, {headers: {accept: 'text/html'}})).text()
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1]
    assert.ok(href, 'index.html links a manifest')
    assert.match(html, /<meta name="theme-color" content="#8E24AA"/i)

    // The link may be relative, so it is resolved against the server's address.
    const res = await fetch(new URL(href, server.url))
    assert.equal(res.status, 200)
    assert.match(res.headers.get('content-type') ?? '', /^application\/manifest\+json/)
    // With `no-cache` a browser may keep the manifest but must ask the server again before using
    // it, so a changed one is noticed.
    assert.equal(res.headers.get('cache-control'), 'no-cache')
    const manifest = (await res.json()) as Record<string, unknown>
    assert.equal(manifest.name, 'Nuvelio')
    assert.equal(manifest.short_name, 'Nuvelio')
    assert.equal(manifest.display, 'standalone')
    assert.equal(manifest.start_url, '/')
    assert.match(String(manifest.theme_color), /^#8E24AA$/i)
    assert.ok(typeof manifest.background_color === 'string')

    const icons = manifest.icons as {src: string; sizes: string; type: string; purpose: string}[]
    for (const [size, purpose] of [
      [192, 'any'],
      [512, 'any'],
      [512, 'maskable'],
    ] as const) {
      // Size alone is not enough, as 512 is wanted for two purposes. An icon declaring `any
      // maskable` would match neither.
      const icon = icons.find((i) => i.sizes === `${size}x${size}` && i.purpose === purpose)
      assert.ok(icon, `a ${purpose} icon of ${size}`)
      assert.equal(icon.type, 'image/png')
      const png = await fetch(new URL(icon.src, server.url))
      assert.equal(png.status, 200, icon.src)
      assert.equal(png.headers.get('content-type'), 'image/png')
      // Compares the picture's real pixels with the size the manifest claims.
      assert.deepEqual(pngSize(Buffer.from(await png.arrayBuffer())), [size, size], icon.src)
    }
    const touch = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1]
    assert.equal((await fetch(new URL(touch!, server.url))).status, 200)
  })
})
