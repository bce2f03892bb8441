// Mocks for native modules that cannot run under jest (secure store, links, file system, messaging).

jest.mock('expo-secure-store', () => {
  // One map stands behind the three item functions and is handed out as `__items`, so a test can
  // seed or read it directly. Nothing here empties it: an entry stays until its key is deleted.
  const items = new Map<string, string>()
  return {
    __items: items,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value)
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key)
    }),
  }
})

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({remove: jest.fn()})),
  openURL: jest.fn(async () => true),
  createURL: jest.fn((path: string) => `nuvelio://${path}`),
}))

jest.mock('expo-file-system', () => {
  // Files live in memory; uploads are answered by `__setUploadHandler`.
  const files = new Map<string, Uint8Array[]>()
  // The answer to an upload until a test sets another; it stays replaced until the setter is
  // called again.
  let uploadHandler = async (_url: string, _body: Uint8Array, _options: unknown) => ({
    status: 200,
    body: '{"success":true}',
    headers: {},
  })
  class File {
    uri: string
    constructor(...parts: (string | {uri: string})[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/')
    }
    get exists() {
      return files.has(this.uri)
    }
    create() {
      files.set(this.uri, [])
    }
    delete() {
      files.delete(this.uri)
    }
    open() {
      const uri = this.uri
      return {
        // Needs `create()` first, since there is no chunk list to push to otherwise. The copy
        // keeps a chunk intact when the caller reuses its buffer.
        writeBytes: (bytes: Uint8Array) => files.get(uri)!.push(bytes.slice()),
        close: () => {},
      }
    }
    bytesSync() {
      const parts = files.get(this.uri) ?? []
      // Chunks of 3 and 2 bytes give an array of 5, the second set at offset 3; an unknown file
      // reads as empty.
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
      let o = 0
      for (const p of parts) {
        out.set(p, o)
        o += p.length
      }
      return out
    }
    async upload(url: string, options: unknown) {
      return uploadHandler(url, this.bytesSync(), options)
    }
  }
  return {
    __files: files,
    __setUploadHandler: (h: typeof uploadHandler) => {
      uploadHandler = h
    },
    File,
    Paths: {cache: {uri: 'file:///cache'}, document: {uri: 'file:///document'}},
    FileMode: {ReadOnly: 'r', WriteOnly: 'w', ReadWrite: 'rw', Append: 'wa', Truncate: 'wt'},
    UploadType: {BINARY_CONTENT: 0, MULTIPART: 1},
  }
})

// The phone's messaging library needs its native module at import; screens get the fake service.
jest.mock('../src/platform/messaging', () => jest.requireActual('./fakeMessaging'))
