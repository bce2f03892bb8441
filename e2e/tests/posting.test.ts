/*
 * Tests posting from a user's own profile: uploading, refusing, sharing and deleting posts, and
 * then how a grid of 300 posts loads its pictures. After a change, the account's record is read
 * again through the API and compared with what the page shows. The two tests share a server but
 * sign in as different users, so the many posts of the second do not disturb the counts of the
 * first. The second test also writes straight into the server's database file, so it needs the
 * server's data directory on the same machine.
 */
import assert from 'node:assert/strict'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import {fileURLToPath} from 'node:url'
import type {Browser, Page} from 'playwright-core'
import {makeTestMedia, type TestMedia} from '../fixtures/media.ts'
import {api, launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

// Seeded demo accounts.
const asha = {phone: '9000000001', password: 'nuvelio-demo', name: 'Asha Rao'}
const chen = {phone: '9000000003', password: 'nuvelio-demo', name: 'Chen Wei'}

/**
 * `imageFlag` is true for a photo and false for a video. `link` is the full file, `thumbnailLink`
 * the small picture the grid shows.
 */
type Post = {link: string; imageFlag: boolean; thumbnailLink: string}
/**
 * `mediaLinks` runs from oldest to newest while the grid shows the newest first, so `at(-1)` here
 * corresponds to the first tile.
 */
type Record_ = {_id: string; mediaLinks: Post[]}

/**
 * Ends on the user's own profile tab with the add tile showing, which is where `pick` has to
 * start.
 */
async function signIn(page: Page, server: RunningServer, who: typeof asha) {
  await page.goto(server.url)
  await shown(page.getByTestId('to-login')).click()
  await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(who.phone)
  await shown(page.getByPlaceholder('Password', {exact: true})).fill(who.password)
  await shown(page.getByTestId('login-button')).click()
  await shown(page.getByText(`Hello ${who.name}!`, {exact: true})).waitFor()
  // the promoted profile pop-up, when a promotion runs
  const popup = shown(page.getByTestId('ad-popup'))
  // A promotion is not certain, so a timeout after three seconds counts as "none" instead of
  // failing the test.
  if (
    await popup.waitFor({timeout: 3000}).then(
      () => true,
      () => false,
    )
  ) {
    await shown(page.getByText('Close', {exact: true})).click()
  }
  await shown(page.getByTestId('nav-3')).click()
  await shown(page.getByTestId('add-tile')).waitFor()
}

/**
 * Logs in anew on each call, because the login's answer carries the record as the server holds it
 * at that moment.
 */
async function ownRecord(server: RunningServer, who: typeof asha): Promise<Record_> {
  return (await api(server, '/login', {phone: who.phone, password: who.password})).body.data as Record_
}

/** The picture the first post tile shows (the tile after the add tile). */
async function firstTilePicture(page: Page): Promise<string | null> {
  const tile = shown(page.getByTestId('post-tile'))
  // The image need only be in the document for its address to be read, so this does not wait for
  // it to become visible.
  await tile.locator('img').first().waitFor({state: 'attached'})
  return tile.locator('img').first().getAttribute('src')
}

async function pick(page: Page, row: 'Add Image' | 'Add Video', file: string) {
  await shown(page.getByTestId('add-tile')).click()
  // The wait starts before the click that opens the chooser; otherwise the event could be missed.
  const chooser = page.waitForEvent('filechooser')
  await shown(page.getByText(row, {exact: true})).click()
  await (await chooser).setFiles(file)
}

/**
 * Returns the pending wait, so the caller has to await it for the check to count.
 */
function toast(page: Page, text: string) {
  return shown(page.getByTestId('status-toast').getByText(text, {exact: true})).waitFor()
}

describe('posting from the own profile against the real server', () => {
  let server: RunningServer
  let browser: Browser
  let media: TestMedia

  before(async () => {
    media = makeTestMedia()
    server = await startServer({}, {seed: true})
    browser = await launchBrowser()
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
    // The test files are removed last, when browser and server are done with them.
    media?.remove()
  })

  it('posts a photo and a video through the file chooser, refuses a long video, then shares and deletes a post', async () => {
    const context = await phoneContext(browser)
    // The test reads the copied link back from the clipboard, which the browser allows only with
    // this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {origin: server.url})
    const page = await context.newPage()
    // Upload paths in the order they were sent; this is how the test shows that a refused video
    // sent nothing.
    const uploads: string[] = []
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (p === '/storeImage' || p === '/storeVideo') uploads.push(p)
    })
    await signIn(page, server, asha)
    // Later counts are relative to this number, so the test does not depend on how many posts the
    // seed gives. Starting from 4, the record goes to 5 with the photo, 6 with the video and back
    // to 5 after the deletion.
    const before = (await ownRecord(server, asha)).mediaLinks.length

    // a photo: preview, upload, and the new profile tab shows it first
    await pick(page, 'Add Image', media.photo)
    await shown(page.getByTestId('upload-preview')).waitFor()
    await shown(page.getByTestId('upload-button')).click()
    await toast(page, '✅Uploaded Successfully')
    await shown(page.getByTestId('add-tile')).waitFor()
    let posts = (await ownRecord(server, asha)).mediaLinks
    assert.equal(posts.length, before + 1)
    const photo = posts.at(-1)!
    assert.equal(photo.imageFlag, true)
    assert.equal(await firstTilePicture(page), photo.thumbnailLink)
    assert.equal(
      await shown(page.getByTestId('counter-posts')).getAttribute('aria-label'),
      `${before + 1} Posts`,
    )

    // a video of 31 seconds is refused before any request
    await pick(page, 'Add Video', media.longVideo)
    await shown(page.getByTestId('upload-video')).waitFor()
    await shown(page.getByTestId('upload-button')).click()
    await toast(page, '❌ Video duration exceeds 30 seconds')
    // The photo's upload is still the single entry, so the long video was stopped in the page.
    assert.deepEqual(uploads, ['/storeImage'])
    // Leaves the preview, so that the add tile can be reached for the next file.
    await shown(page.getByTestId('cancel-button')).click()

    // a short video: first in the grid, with its still from the server
    await pick(page, 'Add Video', media.video)
    await shown(page.getByTestId('upload-video')).waitFor()
    await shown(page.getByTestId('upload-button')).click()
    await toast(page, '✅Uploaded Successfully')
    await shown(page.getByTestId('add-tile')).waitFor()
    posts = (await ownRecord(server, asha)).mediaLinks
    const video = posts.at(-1)!
    assert.equal(video.imageFlag, false)
    assert.deepEqual(uploads, ['/storeImage', '/storeVideo'])
    assert.notEqual(video.thumbnailLink, '')
    assert.equal(await firstTilePicture(page), video.thumbnailLink)

    // open the video, share its link: it names the post by index 0
    await shown(page.getByTestId('video-picture')).click()
    await shown(page.getByTestId('profile-video')).waitFor()
    await shown(page.getByTestId('share-button')).click()
    await shown(page.getByText('Copy post link', {exact: true})).click()
    await toast(page, 'Description copied to clipboard')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The `code` parameter is JSON text in base64.
    const code = new URL(link).searchParams.get('code')!
    const payload = JSON.parse(Buffer.from(code, 'base64').toString('utf8'))
    const me = await ownRecord(server, asha)
    // The video is last in the server's list but first in the grid, hence index 0.
    assert.deepEqual(payload, {
      profileId: me._id,
      profileFlag: true,
      mediaIndex: 0,
      mediaFlag: true,
      mediaLink: '',
      imageFlag: false,
    })

    // delete it: the server forgets it and the new profile tab shows the photo first again
    await shown(page.getByTestId('delete-button')).click()
    await shown(page.getByText('Are you sure?', {exact: true})).waitFor()
    await shown(page.getByText('Delete', {exact: true})).click()
    await toast(page, '✅Deleted Successfully')
    await shown(page.getByTestId('add-tile')).waitFor()
    posts = (await ownRecord(server, asha)).mediaLinks
    assert.equal(posts.length, before + 1)
    assert.ok(!posts.some((p) => p.link === video.link))
    assert.equal(await firstTilePicture(page), photo.thumbnailLink)
    // Checks the file itself, as a record without the post would not prove that the file is gone.
    const gone = await fetch(video.link)
    assert.equal(gone.status, 404, 'the deleted file is no longer served')
    await context.close()
  })

  it('opens a profile of 300 posts loading thumbnails only, newest first', async () => {
    // 300 posts seeded straight into the store: each a distinct address of one real photo
    const token = (await api(server, '/login', {phone: chen.phone, password: chen.password})).body
      .token as string
    const me = await ownRecord(server, chen)
    // The upload takes the picture as an array of byte values inside the request body.
    const bytes = [...(await import('node:fs')).readFileSync(media.photo)]
    const stored = await api(server, '/storeImage', {imageData: bytes, _id: me._id}, token)
    const real = (stored.body.data as Record_).mediaLinks.at(-1)!
    const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
    const storeModule = path.join(repo, 'server', 'src', 'store', 'sqlite', 'SqliteStore.ts')
    // These local types describe just the part of the store used here, since a module imported by
    // a computed path brings no types with it.
    type PostStore = {addPost(p: Post & {ownerId: string; now: number}): Promise<boolean>}
    type Store = {posts: PostStore; close(): Promise<void>}
    const {SqliteStore} = (await import(storeModule)) as {
      SqliteStore: {open(file: string): Store; fileIn(dir: string): string}
    }
    const store = SqliteStore.open(SqliteStore.fileIn(server.dataDir))
    const start = Date.now()
    // Starts at 1 because the uploaded photo is the first of the 300. The query makes each address
    // distinct while the path still leads to the same file, and the rising `now` gives the posts a
    // definite order, with `n=299` the newest.
    for (let i = 1; i < 300; i++) {
      await store.posts.addPost({
        ownerId: me._id,
        link: `${real.link}?n=${i}`,
        imageFlag: true,
        thumbnailLink: `${real.thumbnailLink}?n=${i}`,
        now: start + i,
      })
    }
    await store.close()
    const total = (await ownRecord(server, chen)).mediaLinks.length
    assert.ok(total >= 300)

    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Full-size requests are kept in a list, so any one of them shows up in the failure.
    // Thumbnails go into a set, which counts an address once even if it is asked for again.
    const fullSize: string[] = []
    const thumbnails = new Set<string>()
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (r.method() !== 'GET' || !url.pathname.startsWith('/media/p/')) return
      // The ending is tested on the path, since the full address ends in the `?n=` query.
      if (url.pathname.endsWith('-t.jpg')) thumbnails.add(url.href)
      else fullSize.push(url.href)
    })
    await signIn(page, server, chen)
    assert.equal(await shown(page.getByTestId('counter-posts')).getAttribute('aria-label'), `${total} Posts`)
    assert.equal(await firstTilePicture(page), `${real.thumbnailLink}?n=299`)
    // Taken as a number now, because the set keeps growing while the grid is scrolled.
    const opened = thumbnails.size
    // scroll through the whole grid
    const grid = shown(page.getByTestId('post-grid'))
    // Up to 80,000 pixels in steps of 2,000; the pause after each step gives newly reached tiles
    // time to mount and ask for their pictures.
    for (let i = 0; i < 40; i++) {
      await grid.evaluate((el) => el.scrollBy(0, 2000))
      await page.waitForTimeout(100)
    }
    // Lets the last requests be recorded before the lists are judged.
    await page.waitForTimeout(500)
    console.log(
      `300-post profile: ${opened} thumbnails on opening, ${thumbnails.size} after scrolling to the end, ${fullSize.length} full-size files`,
    )
    // A grid that loaded all its tiles at once would ask for about 300 thumbnails and fail here.
    assert.ok(opened < 60, `only the tiles in view load on opening (${opened})`)
    assert.deepEqual(fullSize, [], 'no full-size file is loaded by the grid')
    await context.close()
  })
})
