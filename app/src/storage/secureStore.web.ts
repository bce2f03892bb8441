import type {SecureStore} from './secureStore'

// Browsers have no credential store for page scripts, so the value is sealed with AES-GCM under a
// key that is generated once, marked non-extractable (no script can read its bytes) and kept in
// IndexedDB together with the ciphertext. Nothing readable is ever written to localStorage.

export type Sealed = {iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer}

/** Where the key and the sealed values live; IndexedDB in the browser. */
export type KeyValueBackend = {
  get(key: string): Promise<unknown>
  put(key: string, value: unknown): Promise<void>
  delete(key: string): Promise<void>
}

const KEY_ENTRY = 'aes-gcm-key'
const valueEntry = (key: string) => `value:${key}`

// WebCrypto exists only in secure contexts (https, localhost); elsewhere every operation fails and
// the caller keeps the token for the session only.
function webCrypto(): Crypto {
  const c = globalThis.crypto
  if (!c?.subtle) throw new Error('WebCrypto is not available on this page')
  return c
}

export function createWebSecureStore(backend: KeyValueBackend): SecureStore {
  let keyPromise: Promise<CryptoKey> | null = null

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await backend.get(KEY_ENTRY)
    if (existing instanceof CryptoKey) return existing
    const key = await webCrypto().subtle.generateKey({name: 'AES-GCM', length: 256}, false, [
      'encrypt',
      'decrypt',
    ])
    await backend.put(KEY_ENTRY, key)
    return key
  }

  function theKey(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey().catch((e: unknown) => {
      keyPromise = null
      throw e
    })
    return keyPromise
  }

  return {
    async getItem(key) {
      const sealed = await backend.get(valueEntry(key))
      if (!isSealed(sealed)) return null
      const cryptoKey = await theKey()
      try {
        const plain = await webCrypto().subtle.decrypt(
          {name: 'AES-GCM', iv: sealed.iv},
          cryptoKey,
          sealed.data,
        )
        return new TextDecoder().decode(plain)
      } catch {
        // Sealed under a key that is gone (site data partly cleared): the value is lost.
        await backend.delete(valueEntry(key))
        return null
      }
    },
    async setItem(key, value) {
      const iv = webCrypto().getRandomValues(new Uint8Array(12))
      const data = await webCrypto().subtle.encrypt(
        {name: 'AES-GCM', iv},
        await theKey(),
        new TextEncoder().encode(value),
      )
      const sealed: Sealed = {iv, data}
      await backend.put(valueEntry(key), sealed)
    },
    async deleteItem(key) {
      await backend.delete(valueEntry(key))
    },
  }
}

function isSealed(v: unknown): v is Sealed {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as Sealed).iv instanceof Uint8Array &&
    (v as Sealed).data instanceof ArrayBuffer
  )
}

const DB_NAME = 'nuvelio-secure-store'
const STORE = 'entries'

function indexedDbBackend(): KeyValueBackend {
  let dbPromise: Promise<IDBDatabase> | null = null
  const db = () =>
    (dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1)
      open.onupgradeneeded = () => open.result.createObjectStore(STORE)
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => {
        dbPromise = null
        reject(open.error ?? new Error('cannot open the secure store'))
      }
    }))
  async function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const store = (await db()).transaction(STORE, mode).objectStore(STORE)
    return new Promise<T>((resolve, reject) => {
      const req = op(store)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('secure store request failed'))
    })
  }
  return {
    get: (key) => run('readonly', (s) => s.get(key)),
    put: async (key, value) => {
      await run('readwrite', (s) => s.put(value, key))
    },
    delete: async (key) => {
      await run('readwrite', (s) => s.delete(key))
    },
  }
}

export const secureStore: SecureStore = createWebSecureStore(indexedDbBackend())
