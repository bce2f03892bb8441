import type {ServerConfig} from '../config.ts'
import {DiskMediaStore} from './diskMediaStore.ts'
import type {MediaStore} from './MediaStore.ts'
import {ensureMediaDir} from './paths.ts'
import {S3MediaStore} from './s3MediaStore.ts'

/** The media store the settings name; `baseUrl` is our own /media/ address. */
export function openMediaStore(config: ServerConfig, baseUrl: () => string): MediaStore {
  return config.media.mediaStore === 's3'
    ? new S3MediaStore(config.media.s3, baseUrl)
    : new DiskMediaStore(ensureMediaDir(config), baseUrl)
}
