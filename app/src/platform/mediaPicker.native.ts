/*
 * Opens the phone's gallery and turns the chosen asset into a `PickedMedia`, whose URI the length
 * and upload functions later read through the file system. Picking ends in media, in null when
 * nothing was chosen, or in a thrown `PickerError`. An upload gets a slice reader, so the file is
 * not loaded whole.
 */
import {File, FileMode} from 'expo-file-system'
import * as ImagePicker from 'expo-image-picker'
import {Linking} from 'react-native'

import {ByteSlices} from '../api/jsonBytes'
import type * as Contract from './mediaPicker'
import {PHOTO_ACCESS_DENIED, PickerError, type PickedMedia} from './pickedMedia'

// The library's codes for a refused library access, told to the screen as one code.
const ACCESS_CODES = new Set(['ERR_MISSING_PERMISSIONS', 'E_NO_PERMISSIONS', PHOTO_ACCESS_DENIED])

/**
 * Keeps the library's code as text unless it is one of the access codes; an error without a code
 * gets an empty one.
 */
function platformError(e: unknown): PickerError {
  const code = typeof e === 'object' && e !== null ? (e as {code?: unknown}).code : undefined
  const message = e instanceof Error ? e.message : String(e)
  return new PickerError(
    typeof code === 'string' && ACCESS_CODES.has(code) ? PHOTO_ACCESS_DENIED : String(code ?? ''),
    message,
  )
}

export const pickMedia: typeof Contract.pickMedia = async (kind) => {
  let result: ImagePicker.ImagePickerResult
  try {
    result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: [kind === 'image' ? 'images' : 'videos'],
      allowsMultipleSelection: false,
      exif: kind === 'image',
      quality: 1,
      cameraType: ImagePicker.CameraType.back,
      videoMaxDuration: 0,
    })
  } catch (e) {
    throw platformError(e)
  }
  const asset = result.canceled ? undefined : result.assets[0]
  if (!asset) return null
  return {
    uri: asset.uri,
    size: asset.fileSize ?? null,
    durationMs: asset.duration ?? null,
    mimeType: asset.mimeType ?? null,
  }
}

export const fileLength: typeof Contract.fileLength = async (file) => {
  try {
    return new File(file.uri).size
  } catch (e) {
    // The size noted at picking time stands in when the file cannot be examined; only without it
    // does the call fail.
    if (file.size !== null) return file.size
    throw platformError(e)
  }
}

// The file is read through one handle, a slice per request, and closed after the last one.
export const uploadBytes: typeof Contract.uploadBytes = async (file: PickedMedia) => {
  const source = new File(file.uri)
  const size = source.size
  let handle: ReturnType<File['open']> | null = null
  return new ByteSlices(size, async (start, end) => {
    handle ??= source.open(FileMode.ReadOnly)
    // Set for each read, so a slice depends on its own `start` and not on the read before it.
    handle.offset = start
    const bytes = handle.readBytes(end - start)
    // For 10 bytes in slices of 4, the request 8 to 10 closes the handle. Clearing it lets a later
    // request open the file again.
    if (end >= size) {
      handle.close()
      handle = null
    }
    return bytes
  })
}

export const openAppSettings: typeof Contract.openAppSettings = async () => {
  await Linking.openSettings()
}
