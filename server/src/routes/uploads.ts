// Posting photos and videos and storing profile pictures. Bodies are decoded as they arrive
// (media/byteArrayBody.ts), checked by their content, and only complete files move into the
// media store, so no post ever points at a half-written file.
import {randomBytes} from 'node:crypto'
import fs from 'node:fs/promises'
import type {Readable} from 'node:stream'
import type {FastifyInstance, FastifyReply, FastifyRequest} from 'fastify'
import {authenticate, type Caller} from '../auth/access.ts'
import {decodeUploadStream, type DecodedUpload} from '../media/byteArrayBody.ts'
import {PhotoWork} from '../media/photos.ts'
import {readHead, sniffContainer} from '../media/sniff.ts'
import {pictureFolderOf, postFolderOf, type PutOptions} from '../media/MediaStore.ts'
import {S3MediaStore} from '../media/s3MediaStore.ts'
import {
  NOT_A_VIDEO,
  VIDEO_FAR_PAST_SECONDS,
  VIDEO_LENGTH_TOLERANCE_SECONDS,
  type CheckedVideo,
  type ToolAnswer,
} from '../media/videos.ts'
import type {JsonMap} from '../store/Store.ts'
import type {RouteDeps} from './deps.ts'
import {ApiError, fail, ok} from './envelope.ts'
import {ID_MAX_LENGTH} from './socialInput.ts'

/** Longer side of a stored post picture, of its preview and of a profile picture, in pixels. */
export const PHOTO_MAX_SIDE = 2160
export const THUMBNAIL_MAX_SIDE = 480
export const PROFILE_PICTURE_MAX_SIDE = 1024

const FFMPEG_MISSING =
  'ffmpeg cannot run: videos are stored without a thumbnail, their length taken from the header'

const UPLOAD_MEMBER: Record<string, {data: string; kind: 'photo' | 'video'}> = {
  '/storeImage': {data: 'imageData', kind: 'photo'},
  '/storeVideo': {data: 'videoData', kind: 'video'},
  '/storeMedia': {data: 'mediaData', kind: 'photo'},
}

/** An upload refusal the app reads: status 200, `success` false. */
function refuse(error: string): never {
  throw new ApiError(200, error)
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`
}

function randomName(): string {
  return randomBytes(12).toString('hex')
}

function memberText(members: JsonMap, name: string, max: number): string {
  const value = Object.hasOwn(members, name) ? members[name] : undefined
  if (value === undefined || value === null) refuse(`${name} is missing`)
  if (typeof value !== 'string') refuse(`${name} must be a text`)
  if (value.length > max) refuse(`${name} is too long`)
  return value
}

/** The decoded file of the route's byte member; refused when it is missing, misnamed or empty. */
function fileOf(upload: DecodedUpload, name: string): {path: string; size: number} {
  if (upload.data === null || upload.data.name !== name) {
    if (Object.hasOwn(upload.members, name)) refuse(`${name} must be a list of numbers from 0 to 255`)
    refuse(`${name} is missing`)
  }
  if (upload.data.size === 0) refuse(`${name} is empty`)
  return upload.data
}

export function registerUploadRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {config, store, media, uploads, videos, now} = deps
  const callers = new WeakMap<FastifyRequest, Caller>()
  // The upload's lease and its reserved space, given back when the request ends however it ends.
  const held = new WeakMap<FastifyRequest, () => Promise<void>>()
  const leftovers = new WeakMap<FastifyRequest, string[]>()
  const warned = new Set<string>()
  const photos = new PhotoWork(config.media.photoWork)
  for (const tool of ['ffprobe', 'ffmpeg'] as const) {
    if (videos.sources[tool] === 'npm') {
      app.log.warn(
        {binary: videos[tool]},
        `${tool} is the old build shipped on npm: install the system's (bash scripts/ensure-ffmpeg.sh) or set NUVELIO_${tool.toUpperCase()}_PATH`,
      )
    }
  }

  function warnOnce(what: string, message: string, why: string): void {
    if (warned.has(what)) return
    warned.add(what)
    app.log.warn({why}, message)
  }

  /** A working file of this request, removed when the request ends whatever happens. */
  function workFile(request: FastifyRequest, ext = ''): string {
    const file = uploads.newPath(ext)
    const list = leftovers.get(request)
    if (list) list.push(file)
    else leftovers.set(request, [file])
    return file
  }

  async function releaseHeld(request: FastifyRequest): Promise<void> {
    const release = held.get(request)
    held.delete(request)
    await release?.()
  }

  /** Refused before the body is read, with Retry-After: the client may come back once others finish. */
  function busy(reply: FastifyReply, status: number, error: string) {
    return reply.code(status).header('retry-after', '30').send({success: false, error})
  }

  async function removeLeftovers(request: FastifyRequest): Promise<void> {
    const list = leftovers.get(request)
    leftovers.delete(request)
    for (const file of list ?? []) await fs.rm(file, {force: true})
  }

  /** Runs a handler; its working files are gone before the answer goes out. */
  async function cleanAfter(request: FastifyRequest, handle: () => Promise<JsonMap>): Promise<JsonMap> {
    try {
      return await handle()
    } finally {
      await removeLeftovers(request)
    }
  }

  function callerOf(request: FastifyRequest): Caller {
    const caller = callers.get(request)
    if (!caller) fail(401, 'sign-in required')
    return caller
  }

  function uploadOf(request: FastifyRequest): DecodedUpload {
    const body = request.body as DecodedUpload | undefined
    if (!body || typeof body !== 'object' || !('members' in body)) refuse('the upload is incomplete')
    return body
  }

  /** Moves the finished files into the store; removes the ones already moved if a later one fails. */
  async function putAll(
    files: {key: string; path: string; type: string}[],
    options?: PutOptions,
  ): Promise<string[]> {
    const links: string[] = []
    try {
      for (const file of files) links.push(await media.put(file.key, file.path, file.type, options))
    } catch (error) {
      for (const link of links) await media.remove(link).catch(() => undefined)
      throw error
    }
    return links
  }

  async function addPost(
    request: FastifyRequest,
    caller: Caller,
    post: {link: string; imageFlag: boolean; thumbnailLink: string},
    files: string[] = [post.link, post.thumbnailLink],
    afterStored?: () => Promise<void>,
  ): Promise<JsonMap> {
    const removeFiles = async () => {
      for (const file of files) if (file !== '') await media.remove(file).catch(() => undefined)
    }
    const at = await store.discover.nextPostTime(caller.id, now())
    const stored = await store.posts.addPost({ownerId: caller.id, ...post, now: at})
    if (stored && afterStored) {
      try {
        await afterStored()
      } catch (error) {
        await store.discover.removePost(caller.id, post.link, now()).catch(() => undefined)
        await removeFiles()
        throw error
      }
    }
    const record = stored ? await store.findUserById(caller.id) : null
    if (!record) {
      // The account went away while the file came in.
      await removeFiles()
      refuse('user not found')
    }
    deps.background.afterAnswer(request, 'post message', () =>
      deps.notices.posted(caller.id, {link: post.link, imageFlag: post.imageFlag}),
    )
    return ok(record)
  }

  async function storePhotoPost(request: FastifyRequest, caller: Caller, raw: string): Promise<JsonMap> {
    const picture = workFile(request, '.jpg')
    const thumbnail = workFile(request, '.jpg')
    const result = await photos.ingest(raw, {
      picture: {path: picture, maxSide: PHOTO_MAX_SIDE},
      thumbnail: {path: thumbnail, maxSide: THUMBNAIL_MAX_SIDE},
    })
    if (!result.ok) refuse(result.error)
    const key = `${postFolderOf(caller.id)}/${randomName()}`
    const [link, thumbnailLink] = await putAll([
      {key: `${key}.jpg`, path: picture, type: 'image/jpeg'},
      {key: `${key}-t.jpg`, path: thumbnail, type: 'image/jpeg'},
    ])
    return addPost(request, caller, {link: link!, imageFlag: true, thumbnailLink: thumbnailLink!})
  }

  /**
   * The streams and the real length of the video at `raw`; null where the tools cannot run (the
   * video is then taken by its container alone, and that is logged once).
   */
  async function checkVideo(raw: string, container: CheckedVideo['container']): Promise<CheckedVideo | null> {
    const inspected = await videos.inspect(raw, container)
    if (!inspected.ran) {
      warnOnce(
        'ffprobe',
        'ffprobe cannot run: videos are taken by their container alone, unmeasured',
        inspected.why,
      )
      return null
    }
    if (!inspected.value.ok) refuse(inspected.value.error)
    const checked = inspected.value.video
    const limit = config.media.videoMaxSeconds
    const tooLong = `the video is longer than ${limit} seconds`
    if (checked.durationSeconds === null) refuse('the length of the video could not be read')
    if (checked.durationSeconds > limit + VIDEO_LENGTH_TOLERANCE_SECONDS) refuse(tooLong)
    // A header can claim any length: the packets are counted too, so a file patched to claim
    // 10 seconds while holding two hours is refused all the same.
    const counted = await videos.measure(raw, checked, limit + VIDEO_FAR_PAST_SECONDS)
    if (!counted.ran) {
      warnOnce('ffmpeg', FFMPEG_MISSING, counted.why)
    } else {
      if (counted.value === null) refuse(NOT_A_VIDEO)
      if (counted.value > limit + VIDEO_FAR_PAST_SECONDS) refuse(tooLong)
    }
    return checked
  }

  async function storeVideoPost(request: FastifyRequest, caller: Caller, raw: string): Promise<JsonMap> {
    const container = sniffContainer(await readHead(raw))
    if (container === null) refuse(NOT_A_VIDEO)
    const checked = await checkVideo(raw, container)
    const still = workFile(request, '.jpg')
    // Nothing decodes streams that were not checked: without ffprobe there is no thumbnail.
    let frame: ToolAnswer<boolean> = {ran: false, why: 'the streams were not checked'}
    if (checked !== null) {
      // Half a second in, past a black first frame, where the video is that long.
      const at = (checked.durationSeconds ?? 0) > 1 ? 0.5 : 0
      frame = await videos.frame(raw, checked, at, still, THUMBNAIL_MAX_SIDE)
      if (!frame.ran) warnOnce('ffmpeg', FFMPEG_MISSING, frame.why)
    }
    const key = `${postFolderOf(caller.id)}/${randomName()}`
    if (checked !== null && frame.ran)
      return queueVideoPost(request, caller, raw, checked, key, frame.value && still)
    const files = [
      {key: `${key}.${container}`, path: raw, type: `video/${container === 'mov' ? 'quicktime' : container}`},
    ]
    if (frame.ran && frame.value) files.push({key: `${key}-t.jpg`, path: still, type: 'image/jpeg'})
    const [link, thumbnailLink = ''] = await putAll(files)
    return addPost(request, caller, {link: link!, imageFlag: false, thumbnailLink})
  }

  /**
   * Posts the checked original at once and queues its transcode. The post's link ends in .mp4,
   * as the rendition that replaces the original there is MP4; meanwhile the link serves the
   * original uncached. Where links point straight at the bucket (a CDN keeps what it fetched), the
   * original waits under a key of its own and nothing is at the link until the rendition is.
   */
  async function queueVideoPost(
    request: FastifyRequest,
    caller: Caller,
    raw: string,
    checked: CheckedVideo,
    key: string,
    still: string | false,
  ): Promise<JsonMap> {
    const linkKey = `${key}.mp4`
    const direct = media instanceof S3MediaStore && media.direct
    const sourceKey = direct ? `${postFolderOf(caller.id)}/${randomName()}.${checked.container}` : linkKey
    const files = [
      {key: sourceKey, path: raw, type: checked.container === 'webm' ? 'video/webm' : 'video/mp4'},
    ]
    if (still !== false) files.push({key: `${key}-t.jpg`, path: still, type: 'image/jpeg'})
    const [sourceLink, thumbnailLink = ''] = await putAll(files, {processing: true})
    const link = media.linkOf(linkKey)
    const job = {
      id: randomName(),
      ownerId: caller.id,
      link,
      sourceKey,
      linkKey,
      thumbnailKey: still !== false ? `${key}-t.jpg` : '',
      createdAt: now(),
    }
    return addPost(
      request,
      caller,
      {link, imageFlag: false, thumbnailLink},
      [sourceLink!, thumbnailLink],
      () => deps.videoQueue.enqueue(job),
    )
  }

  app.register(async (scope) => {
    // Sign-in and the body's length are checked before a byte of the body is read.
    scope.addHook('onRequest', async (request, reply) => {
      const declared = request.headers['content-length']
      const length = Number(declared ?? 0)
      if (length > (request.routeOptions.bodyLimit ?? config.limits.uploadBodyLimitBytes)) {
        fail(413, 'the body is too large')
      }
      const caller = await authenticate(request, deps)
      callers.set(request, caller)
      const lease = await deps.leases.take(
        'upload',
        caller.id,
        '',
        {
          perHolder: config.media.uploadsPerUser,
          perGroup: 0,
        },
        config.limits.uploadTimeoutMs,
      )
      if ('refused' in lease) return busy(reply, 429, 'too many uploads at once, wait for one to finish')
      const kind = UPLOAD_MEMBER[request.routeOptions.url ?? '']?.kind
      const space = deps.incoming.reserve(
        declared === undefined ? null : length,
        kind === 'video' ? config.media.videoMaxBytes : config.media.photoMaxBytes,
      )
      if (space === null) {
        await deps.leases.release(lease.id)
        request.log.warn({limitBytes: deps.incoming.limitBytes}, 'the space for uploads in progress is full')
        return busy(reply, 503, 'the server is busy, try again')
      }
      held.set(request, async () => {
        space()
        await deps.leases.release(lease.id)
      })
      // Gone while the lease was being taken: no later hook gives it back.
      if (request.raw.destroyed) await releaseHeld(request)
    })
    // A refusal sent before the body was read ends the connection rather than reading the rest.
    scope.addHook('onSend', async (request, reply) => {
      if (!request.raw.complete) reply.header('connection', 'close')
    })
    scope.addHook('onResponse', removeLeftovers)
    scope.addHook('onRequestAbort', removeLeftovers)
    // Given back before the answer goes out, so the client's next upload never meets its own lease.
    scope.addHook('onSend', async (request, _reply, payload) => {
      await releaseHeld(request)
      return payload
    })
    scope.addHook('onResponse', releaseHeld)
    scope.addHook('onRequestAbort', releaseHeld)

    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', async (request: FastifyRequest, payload: Readable) => {
      const member = UPLOAD_MEMBER[request.routeOptions.url ?? '']
      const maxDataBytes = member?.kind === 'video' ? config.media.videoMaxBytes : config.media.photoMaxBytes
      const upload = await decodeUploadStream(payload, workFile(request), {
        maxBodyBytes: request.routeOptions.bodyLimit ?? config.limits.uploadBodyLimitBytes,
        maxDataBytes,
        dataTooLarge: `the ${member?.kind ?? 'file'} is larger than ${megabytes(maxDataBytes)}`,
        minBytesPerSecond: config.limits.uploadMinBytesPerSecond,
        rateGraceMs: config.limits.uploadRateGraceMs,
      })
      // The working file was written: the disk takes writes again.
      if (upload.data !== null) deps.dependencies.succeeded('disk')
      return upload
    })

    scope.post('/storeImage', async (request) =>
      cleanAfter(request, async () => {
        const caller = callerOf(request)
        const upload = uploadOf(request)
        if (memberText(upload.members, '_id', ID_MAX_LENGTH) !== caller.id)
          fail(403, 'not allowed for this user')
        return storePhotoPost(request, caller, fileOf(upload, 'imageData').path)
      }),
    )

    scope.post('/storeVideo', async (request) =>
      cleanAfter(request, async () => {
        const caller = callerOf(request)
        const upload = uploadOf(request)
        if (memberText(upload.members, '_id', ID_MAX_LENGTH) !== caller.id)
          fail(403, 'not allowed for this user')
        return storeVideoPost(request, caller, fileOf(upload, 'videoData').path)
      }),
    )

    // A profile picture: stored and answered as a link, which /editUser then saves.
    scope.post('/storeMedia', async (request) =>
      cleanAfter(request, async () => {
        const caller = callerOf(request)
        const upload = uploadOf(request)
        const flag = Object.hasOwn(upload.members, 'imageFlag') ? upload.members.imageFlag : undefined
        if (flag !== undefined && flag !== null && flag !== true) {
          refuse(
            typeof flag === 'boolean' ? 'only pictures are stored here' : 'imageFlag must be true or false',
          )
        }
        const raw = fileOf(upload, 'mediaData').path
        const picture = workFile(request, '.jpg')
        const result = await photos.ingest(raw, {picture: {path: picture, maxSide: PROFILE_PICTURE_MAX_SIDE}})
        if (!result.ok) refuse(result.error)
        const [link] = await putAll([
          {key: `${pictureFolderOf(caller.id)}/${randomName()}.jpg`, path: picture, type: 'image/jpeg'},
        ])
        return ok(undefined, {link})
      }),
    )
  })
}
