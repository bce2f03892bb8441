// A file the app made or fetched, handed to the user: the web downloads it, phones open the system's
// share sheet for files (save to Files, mail, a drive). The bundler picks fileShare.native.ts or
// fileShare.web.ts.

export type SharedFile = {name: string; mimeType: string; bytes: Uint8Array}

/** True once the file was handed over; false when it could not be (the failure is logged). */
export declare function shareFile(file: SharedFile): Promise<boolean>
