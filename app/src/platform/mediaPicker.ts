// The gallery picker and reading what it gave. The bundler picks mediaPicker.native.ts
// (expo-image-picker) or mediaPicker.web.ts (the browser's file chooser).
import type {UploadBytes} from '../api/providers/MediaProvider'
import type {PickedMedia, PickKind} from './pickedMedia'

/** One image or video from the gallery; null when the user closed the picker without a choice. */
export declare function pickMedia(kind: PickKind): Promise<PickedMedia | null>

/** The picked file's length in bytes. */
export declare function fileLength(file: PickedMedia): Promise<number>

/** The picked file's contents for an upload, read in slices while the body is sent. */
export declare function uploadBytes(file: PickedMedia): Promise<UploadBytes>

/** The system's settings page of the app, where gallery access is granted. */
export declare function openAppSettings(): Promise<void>
