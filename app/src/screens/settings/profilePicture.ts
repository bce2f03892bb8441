// Choosing a new profile picture from the gallery. The bundler picks profilePicture.native.ts or
// profilePicture.web.ts.

export type PickedPicture = {
  // Something an image view can show at once: a file path on a phone, an object URL on the web.
  uri: string
  readBytes(): Promise<Uint8Array>
  // Frees what the pick holds (the web's object URL); the uri is unusable afterwards.
  release(): void
}

/** The picked picture, or null when the user cancels. */
export declare function pickProfilePicture(): Promise<PickedPicture | null>
