import fs from 'node:fs'
import type {Readable} from 'node:stream'
import {pipeline} from 'node:stream/promises'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import {Upload} from '@aws-sdk/lib-storage'
import type {S3Settings} from '../config.ts'
import {within} from '../deadline.ts'
import {isMediaKey, type MediaStore, type PutOptions, type StoredFile} from './MediaStore.ts'

/** One object read for a client, whole or a byte range of it. */
export interface StoredObject {
  status: 200 | 206
  body: Readable
  contentType: string
  contentLength: number | undefined
  contentRange: string | undefined
  etag: string | undefined
  lastModified: Date | undefined
  cacheControl: string | undefined
}

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const NO_STORE = 'no-store'

// Parts of 8 MiB, four in flight: a 150 MB video goes up in about 19 parts.
const PART_BYTES = 8 * 1024 * 1024
const PARTS_IN_FLIGHT = 4

export function s3ClientOf(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint !== '' ? {endpoint: settings.endpoint} : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId !== ''
      ? {credentials: {accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey}}
      : {}),
    // Checksums only where the protocol asks for them: many S3-compatible services refuse the
    // newer checksum trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
}

/**
 * Posted files in a bucket of an S3-compatible service. Links point either at our own /media/
 * route, which reads the bucket (a private bucket works), or straight at the bucket or a CDN.
 */
export class S3MediaStore implements MediaStore {
  private readonly client: S3Client

  constructor(
    private readonly settings: S3Settings,
    /** Our /media/ address, without a trailing slash; read per call, as the port may be chosen late. */
    private readonly serverBaseUrl: () => string,
    client?: S3Client,
  ) {
    this.client = client ?? s3ClientOf(settings)
  }

  private baseUrl(): string {
    if (this.settings.urls === 'server') return this.serverBaseUrl()
    const origin =
      this.settings.publicUrl !== ''
        ? this.settings.publicUrl
        : `${this.settings.endpoint || `https://s3.${this.settings.region}.amazonaws.com`}/${this.settings.bucket}`
    return this.settings.prefix === '' ? origin : `${origin}/${this.settings.prefix}`
  }

  private objectKey(key: string): string {
    if (!isMediaKey(key)) throw new Error(`not a media key: ${key}`)
    return this.settings.prefix === '' ? key : `${this.settings.prefix}/${key}`
  }

  /** Whether links point straight at the bucket or a CDN in front of it, rather than at our route. */
  get direct(): boolean {
    return this.settings.urls === 'direct'
  }

  async put(key: string, localPath: string, contentType: string, options: PutOptions = {}): Promise<string> {
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.settings.bucket,
        Key: this.objectKey(key),
        Body: fs.createReadStream(localPath),
        ContentType: contentType,
        // Keys are never reused but by the processed form of a file that stood in meanwhile, so
        // caches may keep every other object for good.
        CacheControl: options.processing ? NO_STORE : IMMUTABLE,
      },
      partSize: PART_BYTES,
      queueSize: PARTS_IN_FLIGHT,
      leavePartsOnError: false,
    })
    await upload.done()
    await fs.promises.rm(localPath, {force: true})
    return this.linkOf(key)
  }

  linkOf(key: string): string {
    return `${this.baseUrl()}/${key}`
  }

  async localCopy(key: string, workPath: string): Promise<string | null> {
    const object = await this.get(key)
    if (object === null) return null
    try {
      await pipeline(object.body, fs.createWriteStream(workPath, {mode: 0o600}))
    } catch (error) {
      await fs.promises.rm(workPath, {force: true})
      throw error
    }
    return workPath
  }

  async remove(link: string): Promise<boolean> {
    const key = this.keyOf(link)
    if (key === null) return false
    await this.client.send(new DeleteObjectCommand({Bucket: this.settings.bucket, Key: this.objectKey(key)}))
    return true
  }

  async removeFolder(prefix: string): Promise<void> {
    const folder = `${this.objectKey(prefix)}/`
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({Bucket: this.settings.bucket, Prefix: folder, ContinuationToken: token}),
      )
      // One by one: the batch delete needs a body checksum that not every compatible service takes.
      for (const object of page.Contents ?? []) {
        if (object.Key !== undefined) {
          await this.client.send(new DeleteObjectCommand({Bucket: this.settings.bucket, Key: object.Key}))
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token !== undefined)
  }

  async *list(prefix: string): AsyncIterable<StoredFile> {
    const folder = `${this.objectKey(prefix)}/`
    const strip = this.settings.prefix === '' ? 0 : this.settings.prefix.length + 1
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({Bucket: this.settings.bucket, Prefix: folder, ContinuationToken: token}),
      )
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined) continue
        const key = object.Key.slice(strip)
        // Objects another program put in the bucket under names we never make are not ours.
        if (!isMediaKey(key)) continue
        yield {key, link: `${this.baseUrl()}/${key}`, modifiedAt: object.LastModified?.getTime() ?? 0}
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token !== undefined)
  }

  async ping(timeoutMs: number): Promise<void> {
    await within(
      this.client.send(new HeadBucketCommand({Bucket: this.settings.bucket}), {
        abortSignal: AbortSignal.timeout(timeoutMs),
      }),
      timeoutMs,
      'the object store did not answer in time',
    )
  }

  keyOf(link: string): string | null {
    const base = `${this.baseUrl()}/`
    let key: string | null = null
    if (link.startsWith(base)) {
      key = link.slice(base.length)
    } else if (this.settings.urls === 'server') {
      // Links made while the server had another address still name our objects.
      try {
        const {pathname, search, hash} = new URL(link)
        const prefix = new URL(base).pathname
        if (pathname.startsWith(prefix) && search === '' && hash === '') key = pathname.slice(prefix.length)
      } catch {
        return null
      }
    }
    return key !== null && isMediaKey(key) ? key : null
  }

  /** Reads an object for the /media/ route; null when there is none. `range` is the client's Range header. */
  async get(key: string, range?: string): Promise<StoredObject | null> {
    if (!isMediaKey(key)) return null
    try {
      const object = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.objectKey(key),
          ...(range !== undefined ? {Range: range} : {}),
        }),
      )
      return {
        status: object.ContentRange !== undefined ? 206 : 200,
        body: object.Body as Readable,
        contentType: object.ContentType ?? 'application/octet-stream',
        contentLength: object.ContentLength,
        contentRange: object.ContentRange,
        etag: object.ETag,
        lastModified: object.LastModified,
        cacheControl: object.CacheControl,
      }
    } catch (error) {
      if (
        error instanceof S3ServiceException &&
        (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)
      ) {
        return null
      }
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 416) {
        throw new RangeNotSatisfiableError()
      }
      throw error
    }
  }
}

export class RangeNotSatisfiableError extends Error {}
