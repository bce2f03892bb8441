/*
 * Exercises the web secure store over an in-memory backend, so the stored entries can be inspected
 * and removed directly. The tests share state through the backend's map: a second store built on
 * the same backend plays a later session, since it starts without the first one's cached key.
 */
import {createWebSecureStore, type KeyValueBackend} from './secureStore.web'

// IndexedDB keeps structured clones; a Map holding the objects themselves stands in for it here.
function memoryBackend(): KeyValueBackend & {entries: Map<string, unknown>} {
  const entries = new Map<string, unknown>()
  return {
    entries,
    get: async (k) => entries.get(k),
    put: async (k, v) => {
      entries.set(k, v)
    },
    delete: async (k) => {
      entries.delete(k)
    },
  }
}

describe('the web secure store', () => {
  it('round-trips a value that is never kept readable', async () => {
    const backend = memoryBackend()
    const store = createWebSecureStore(backend)
    await store.setItem('TOKEN_KEY', 'secret-token-Ω')
    expect(await store.getItem('TOKEN_KEY')).toBe('secret-token-Ω')

    const key = backend.entries.get('aes-gcm-key') as CryptoKey
    expect(key.extractable).toBe(false)
    const sealed = backend.entries.get('value:TOKEN_KEY') as {iv: Uint8Array; data: ArrayBuffer}
    // Maps each byte to one character, so ASCII text left unencrypted would show up as it is. The
    // Ω is left out of the check because UTF-8 encodes it as two bytes.
    const stored = Array.from(new Uint8Array(sealed.data), (b) => String.fromCharCode(b)).join('')
    expect(stored).not.toContain('secret-token')
  })

  it('generates the key once and reuses it in later sessions', async () => {
    const backend = memoryBackend()
    await createWebSecureStore(backend).setItem('TOKEN_KEY', 'a')
    const key = backend.entries.get('aes-gcm-key')
    const later = createWebSecureStore(backend)
    expect(await later.getItem('TOKEN_KEY')).toBe('a')
    await later.setItem('TOKEN_KEY', 'b')
    expect(backend.entries.get('aes-gcm-key')).toBe(key)
  })

  it('answers null for a missing value, after delete, and when the key is gone', async () => {
    const backend = memoryBackend()
    const store = createWebSecureStore(backend)
    expect(await store.getItem('TOKEN_KEY')).toBeNull()
    await store.setItem('TOKEN_KEY', 'a')
    await store.deleteItem('TOKEN_KEY')
    expect(await store.getItem('TOKEN_KEY')).toBeNull()

    await store.setItem('TOKEN_KEY', 'a')
    backend.entries.delete('aes-gcm-key')
    // A new store is needed, as the first still holds the key in memory. It generates another key,
    // decryption fails, and getItem deletes the entry.
    expect(await createWebSecureStore(backend).getItem('TOKEN_KEY')).toBeNull()
    expect(backend.entries.has('value:TOKEN_KEY')).toBe(false)
  })
})
