/*
 * Runs three browser scenarios around Ben's profile: Asha follows and unfollows him, a signed-out
 * visitor opens a shared post, and Asha blocks and unblocks him. One seeded server and one browser
 * serve the whole suite, so what a test changes on the server is still there for the next one.
 * Each scenario works on two levels: Playwright clicks through the page, while direct `api` calls
 * read or change the server's state and supply the values the page is compared with. Each test
 * opens its own browser context, so a sign-in in one page does not carry over to another test.
 */
import assert from 'node:assert/strict'
import {mkdirSync} from 'node:fs'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import type {Browser, Page} from 'playwright-core'
import {api, launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

// Seeded demo accounts: every one follows every other, and each has posted photos and videos.
const asha = {phone: '9000000001', password: 'nuvelio-demo', name: 'Asha Rao'}
const ben = {phone: '9000000002', password: 'nuvelio-demo'}

type Session = {id: string; token: string}
/**
 * The fields of a post that the tests compare. imageFlag true is expected to show as a photo,
 * false as a video.
 */
type Post = {link: string; imageFlag: boolean}

/**
 * Logs in over the API alone, without a page. The id goes into request bodies to name the user,
 * and the token is handed to `api` for calls made in that user's name.
 */
async function session(server: RunningServer, who: {phone: string; password: string}): Promise<Session> {
  const {body} = await api(server, '/login', {phone: who.phone, password: who.password})
  return {id: (body.data as {_id: string})._id, token: body.token as string}
}

/**
 * Signs in as Asha through the login form and leaves the page on the home feed. The pop-up is
 * awaited before it is closed, since it can arrive after the greeting and would then stand over
 * the feed the tests click next.
 */
async function signIn(page: Page, server: RunningServer) {
  await page.goto(server.url)
  await shown(page.getByTestId('to-login')).click()
  await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(asha.phone)
  await shown(page.getByPlaceholder('Password', {exact: true})).fill(asha.password)
  await shown(page.getByTestId('login-button')).click()
  await shown(page.getByText(`Hello ${asha.name}!`, {exact: true})).waitFor()
  await shown(page.getByTestId('ad-popup')).waitFor()
  await shown(page.getByText('Close', {exact: true})).click()
}

/** Screenshots for looking at the screens, when NUVELIO_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  const dir = process.env.NUVELIO_SHOTS
  if (!dir) return
  // With recursive set, a folder that already exists is no error, so each shot can ask for it.
  mkdirSync(dir, {recursive: true})
  await page.screenshot({path: path.join(dir, `${name}.png`)})
}

/**
 * Opens a screen of the stack as the app would push it: through the navigation object that the stack
 * hands the screen shown. Used for screens whose entry point lives elsewhere in the app.
 */
async function pushScreen(page: Page, name: string, params?: object) {
  // The callback runs inside the browser and cannot see this function's variables, so name and
  // params travel as an argument and must be serialisable.
  await page.evaluate(
    ({name, params}) => {
      // More than one Home tab can be in the document. offsetParent is null for an element inside
      // a display: none screen, which picks out the one on show.
      const visible = [...document.querySelectorAll('[data-testid="tab-home"]')].find(
        (el) => (el as HTMLElement).offsetParent !== null,
      )
      if (!visible) throw new Error('the Home tab is not shown')
      // React stores an element's fiber under a property with this prefix and a random suffix, so
      // the key has to be searched for. If there is none, the loop below never starts and the
      // error after it is thrown.
      const key = Object.keys(visible).find((k) => k.startsWith('__reactFiber$'))!
      type Fiber = {memoizedProps?: {navigation?: {push(n: string, p?: object): void}}; return: Fiber | null}
      // Climbs from the tab through its parents; the nearest one whose props hold a navigation
      // object with a push method handles the call.
      for (let f: Fiber | null = (visible as unknown as Record<string, Fiber>)[key]; f; f = f.return) {
        const nav = f.memoizedProps?.navigation
        if (nav && typeof nav.push === 'function') return nav.push(name, params)
      }
      throw new Error('no navigation found')
    },
    {name, params},
  )
}

describe("another user's profile against the real server", () => {
  let server: RunningServer
  let browser: Browser
  let me: Session
  let benS: Session

  before(async () => {
    server = await startServer({}, {seed: true})
    browser = await launchBrowser()
    me = await session(server, asha)
    benS = await session(server, ben)
  })
  // The optional calls matter when the setup fails halfway: a browser that was never launched must
  // not keep the server from being stopped.
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  // Asks the server anew on each call, so it shows what was stored and not what the button
  // displays.
  const follows = async () =>
    (await api(server, '/checkFollowing', {userId: me.id, followingId: benS.id}, me.token)).body.data

  it('opens from a feed line with the counters and the blurred grid, and follows then unfollows', async () => {
    // Asha stops following Ben first, so the profile starts at "Follow".
    const benRecord = (await api(server, '/getFollowingData', {_id: benS.id})).body.data as {
      mediaLinks: Post[]
    }
    await api(
      server,
      '/editFollowingList',
      {_id: me.id, newFollowingData: benRecord, addFlag: false},
      me.token,
    )
    assert.equal(await follows(), false)
    // Read after the unfollow, so this baseline does not count Asha.
    const followers = (await api(server, '/getFollowerCount', {_id: benS.id})).body.data as number

    const context = await phoneContext(browser)
    const page = await context.newPage()
    await signIn(page, server)
    await shown(page.getByText('ben followed you ', {exact: true})).click()
    const profile = shown(page.getByTestId('view-new-profile'))
    await profile.waitFor()
    await shown(profile.getByText('ben', {exact: true})).waitFor()
    // The exact match matters: a loose search for "Follow" would also hit "Unfollow" and
    // "Followers".
    await shown(profile.getByText('Follow', {exact: true})).waitFor()
    // The number and its label are rendered on separate lines, so a profile with 3 posts reads
    // "3\nPosts".
    const counter = (label: string) => profile.getByTestId(`counter-${label}`).innerText()
    assert.equal(await counter('Posts'), `${benRecord.mediaLinks.length}\nPosts`)
    assert.equal(await counter('Followers'), `${followers}\nFollowers`)

    // the grid: newest first, every picture blurred
    const tiles = profile.getByTestId('post-tile')
    // count() does not wait for anything, so the first tile has to be there before the tiles are
    // counted.
    await tiles.first().waitFor()
    assert.equal(await tiles.count(), benRecord.mediaLinks.length)
    const kinds = await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))
    // The server's list runs oldest first. Flags [true, true, false] become Video, Photo, Photo.
    // The spread copies the list because reverse() works in place and benRecord is sent to the
    // server again at the end.
    const newestFirst = [...benRecord.mediaLinks].reverse().map((p) => (p.imageFlag ? 'Photo' : 'Video'))
    assert.deepEqual(kinds, newestFirst)
    // Reads the computed style, so it does not matter how the filter is applied, and polls until
    // at least one tile picture has it.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="post-tile"] img')].some((img) =>
        getComputedStyle(img).filter.includes('blur(4px)'),
      ),
    )
    await shot(page, 'profile')

    // Builds a waiter for the next edit's response. It has to be created before the click, or a
    // quick answer could pass unseen, and each waiter serves one click only.
    const edited = () => page.waitForResponse((r) => new URL(r.url()).pathname === '/editFollowingList')
    // follow: the button flips at once, the server follows
    const edits: string[] = []
    // Attached after the unfollow in the setup, so it collects just the edits made by the button.
    page.on('request', (r) => new URL(r.url()).pathname === '/editFollowingList' && edits.push(r.postData()!))
    let answered = edited()
    await shown(profile.getByTestId('follow-button')).click()
    await shown(profile.getByText('Unfollow', {exact: true})).waitFor()
    // The label may change before the server has answered, so the stored state is only asked for
    // after the response.
    await answered
    assert.equal(await follows(), true)
    // the counters are not read again
    assert.equal(await counter('Followers'), `${followers}\nFollowers`)

    answered = edited()
    await shown(profile.getByTestId('follow-button')).click()
    await shown(profile.getByText('Follow', {exact: true})).waitFor()
    await answered
    assert.equal(await follows(), false)
    // Comparing the whole list also proves that each click sent exactly one request; a repeated
    // one would make it longer.
    assert.deepEqual(
      edits.map((e) => JSON.parse(e).addFlag),
      [true, false],
    )

    // the share sheet offers the profile link
    await shown(profile.getByTestId('share-profile')).click()
    await shown(page.getByText('Copy profile link', {exact: true})).waitFor()
    await page.waitForTimeout(500)
    await shot(page, 'profile-share')
    // A click lands on the centre by default, where the open sheet could be in the way, so this
    // aims near the backdrop's top left corner.
    await shown(page.getByTestId('share-sheet-backdrop')).click({position: {x: 20, y: 20}})

    // Back returns to the feed
    await shown(profile.getByTestId('back-button')).click()
    await shown(page.getByText(`Hello ${asha.name}!`, {exact: true})).waitFor()
    // Puts the follow back for the tests that share this server. It runs only if every step above
    // has passed.
    await api(
      server,
      '/editFollowingList',
      {_id: me.id, newFollowingData: benRecord, addFlag: true},
      me.token,
    )
    await context.close()
  })

  it('a share link of a post opens the profile in a fresh browser and the post through the ad', async () => {
    const benRecord = (await api(server, '/getFollowingData', {_id: benS.id})).body.data as {
      mediaLinks: Post[]
    }
    const newest = benRecord.mediaLinks.at(-1)!
    // mediaIndex counts in the grid's order, newest first, while mediaLinks is oldest first. With
    // 5 posts, index 0 therefore means mediaLinks[4], the same post as at(-1).
    const payload = {
      profileId: benS.id,
      profileFlag: true,
      mediaIndex: 0,
      mediaFlag: true,
      mediaLink: '',
      imageFlag: newest.imageFlag,
    }
    const code = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Armed before the page is opened, because the view can be reported at any moment after
    // loading starts.
    const viewed = page.waitForRequest((r) => new URL(r.url()).pathname === '/addView')
    await page.goto(`${server.url}/?code=${code}`)

    // the ad first, then the post it stood in front of
    await shown(page.getByTestId('house-ad')).waitFor()
    await shown(page.getByTestId('house-ad-close')).click()
    await shown(page.getByTestId(newest.imageFlag ? 'photo-view' : 'video-view')).waitFor()
    // The reported link ties index 0 of the payload to the newest post, which the kind of viewer
    // alone would not prove.
    assert.equal(JSON.parse((await viewed).postData()!).mediaLink, newest.link)

    // Back leaves the viewer for the profile, not for the ad
    await shown(page.getByTestId('back-button')).click()
    const profile = shown(page.getByTestId('view-new-profile'))
    await profile.waitFor()
    await shown(profile.getByText('ben', {exact: true})).waitFor()
    // nobody is signed in here
    await shown(profile.getByTestId('profile-options')).click()
    await shown(page.getByText('Login To Access This Information', {exact: true})).waitFor()
    await context.close()
  })

  it('blocks from the profile options, the user is gone from feed and search, then unblocks', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await signIn(page, server)
    await shown(page.getByText('ben followed you ', {exact: true})).click()
    const profile = shown(page.getByTestId('view-new-profile'))
    await shown(profile.getByText('ben', {exact: true})).waitFor()
    await shown(profile.getByTestId('profile-options')).click()

    const options = shown(page.getByTestId('new-profile-option'))
    await shown(options.getByText('Block User', {exact: true})).waitFor()
    await shot(page, 'profile-options')
    // "Cancel" sends nothing
    const blocks: string[] = []
    page.on('request', (r) => new URL(r.url()).pathname === '/addBlockuser' && blocks.push(r.postData()!))
    await shown(options.getByText('Report & Block User', {exact: true})).click()
    await shown(page.getByText('Are you sure?', {exact: true})).waitFor()
    await shot(page, 'profile-options-confirm')
    await shown(page.getByText('Cancel', {exact: true})).click()
    // The dialog has to be gone before the list is checked, so that the cancelled choice has taken
    // effect.
    await shown(page.getByText('Are you sure?', {exact: true})).waitFor({state: 'hidden'})
    assert.deepEqual(blocks, [])

    await shown(options.getByText('Report & Block User', {exact: true})).click()
    await shown(page.getByText('Report & Block', {exact: true})).click()
    await shown(page.getByText('Blocked Successfully', {exact: true})).waitFor()
    // One entry in the list means that only the confirmed attempt reached the server, with Asha as
    // the one who blocks.
    assert.deepEqual(
      blocks.map((b) => JSON.parse(b)),
      [{userId: me.id, blockedId: benS.id}],
    )

    // a new home shell on the feed, without Ben's lines
    await shown(page.getByText(`Hello ${asha.name}!`, {exact: true})).waitFor()
    await shown(page.getByTestId('feed-line')).waitFor()
    // every line shown has answered its look-up
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[role="progressbar"]')].every(
        (el) => (el as HTMLElement).offsetParent === null,
      ),
    )
    // Screens lower in the stack may keep their lines in the document, so only visible ones are
    // read.
    const lines = await page.getByTestId('feed-line').filter({visible: true}).allInnerTexts()
    // Without this, an empty feed would pass the next check, as some() is false for an empty list.
    assert.ok(lines.length > 0)
    // The space after the handle keeps a longer one, such as "benny", from counting as Ben.
    assert.ok(!lines.some((l) => l.startsWith('ben ')), lines.join(' | '))
    const found = await api(server, '/search', {username: 'ben', _id: me.id}, me.token)
    const handles = (found.body.data as {item: {userId: string}}[]).map((r) => r.item.userId)
    assert.ok(!handles.includes('ben'), handles.join(','))

    // the blocked-users list: Ben, then "Unblock" empties it
    await shown(page.getByTestId('ad-popup')).waitFor()
    // The new home shell shows the pop-up again. It is closed first because pushScreen starts from
    // the visible Home tab.
    await shown(page.getByText('Close', {exact: true})).click()
    await pushScreen(page, 'BlockList')
    const list = shown(page.getByTestId('block-list'))
    await shown(list.getByText('Blocked Users', {exact: true})).waitFor()
    await shown(list.getByTestId('blocked-user').getByText('ben', {exact: true})).waitFor()
    await page.waitForTimeout(500)
    await shot(page, 'block-list')
    await shown(list.getByText('Unblock', {exact: true})).click()
    await shown(list.getByTestId('blocked-user')).waitFor({state: 'hidden'})
    // The same query as during the block now finds Ben, so his absence earlier was due to the
    // block and not to the search itself.
    const again = await api(server, '/search', {username: 'ben', _id: me.id}, me.token)
    assert.ok((again.body.data as {item: {userId: string}}[]).some((r) => r.item.userId === 'ben'))
    await context.close()
  })
})
