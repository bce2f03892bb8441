/**
 * Exercises the preference store against mocked device storage and a mocked secure store, with
 * each test starting from newly loaded modules. The tests pin down the contract callers rely on:
 * getters answer at once from memory, setters change memory before the device write completes, and
 * a false answer means the write failed. They also keep the token apart from the other keys and
 * check what happens before the store is loaded.
 */
type Modules = {
  P: typeof import('./PreferenceUtils')
  AsyncStorage: typeof import('@react-native-async-storage/async-storage').default
  SecureStore: typeof import('expo-secure-store')
}

// A fresh process: new store module, new AsyncStorage and secure-store mocks.
function fresh(): Modules {
  // The snapshot and the token live in static fields, so only a newly loaded module starts without
  // them.
  jest.resetModules()
  /* eslint-disable @typescript-eslint/no-require-imports -- modules loaded anew after the reset */
  return {
    P: require('./PreferenceUtils'),
    AsyncStorage: require('@react-native-async-storage/async-storage'),
    SecureStore: require('expo-secure-store'),
  }
  /* eslint-enable @typescript-eslint/no-require-imports */
}

jest.spyOn(console, 'log').mockImplementation(() => {})

describe('PreferenceUtils', () => {
  it('answers the defaults before init, even when the device holds values', async () => {
    const first = fresh()
    await first.P.PreferenceUtils.init()
    await first.P.PreferenceUtils.setString('LOGIN_KEY', '{"_id":"u1"}')
    await first.P.PreferenceUtils.setBool('shareFlag', true)
    await first.P.PreferenceUtils.setInt('count', 5)

    // Same device storage, new process.
    const stored = {
      ...(first.AsyncStorage as unknown as {__INTERNAL_MOCK_STORAGE__: object}).__INTERNAL_MOCK_STORAGE__,
    }
    // The reset also empties the storage mock, so the saved entries are copied into the new one
    // before anything reads it.
    const {P, AsyncStorage} = fresh()
    Object.assign(
      (AsyncStorage as unknown as {__INTERNAL_MOCK_STORAGE__: object}).__INTERNAL_MOCK_STORAGE__,
      stored,
    )
    const U = P.PreferenceUtils
    // Nothing has been loaded into memory yet, so the getters fall back to their defaults although
    // the storage is filled.
    expect([U.getString('LOGIN_KEY'), U.getBool('shareFlag'), U.getInt('count')]).toEqual(['', false, 0])
    await U.init()
    expect([U.getString('LOGIN_KEY'), U.getBool('shareFlag'), U.getInt('count')]).toEqual([
      '{"_id":"u1"}',
      true,
      5,
    ])
  })

  it('shows a write to reads at once, before the write completes', async () => {
    const U = fresh().P.PreferenceUtils
    await U.init()
    // None of these is awaited. With the snapshot loaded, each setter updates memory before its
    // first await, which is why the next line already sees the values.
    const pending = [U.setString('shareData', 'payload'), U.setBool('shareFlag', true), U.setInt('n', -3)]
    expect([U.getString('shareData'), U.getBool('shareFlag'), U.getInt('n')]).toEqual(['payload', true, -3])
    expect(await Promise.all(pending)).toEqual([true, true, true])
  })

  it('answers the default when a key holds another type', async () => {
    const U = fresh().P.PreferenceUtils
    await U.init()
    // Stored with the string tag, so getBool answers false and does not interpret the text "true".
    await U.setString('a', 'true')
    await U.setBool('b', true)
    await U.setInt('c', 1)
    expect([
      U.getBool('a'),
      U.getInt('a'),
      U.getString('b'),
      U.getInt('b'),
      U.getString('c'),
      U.getBool('c'),
    ]).toEqual([false, 0, '', 0, '', false])
  })

  it('LOGIN_KEY holding "" counts as signed out, as an absent key does', async () => {
    const {P} = fresh()
    await P.PreferenceUtils.init()
    expect(P.PreferenceUtils.getString(P.LOGIN_KEY)).toBe('')
    // Stores a real entry with an empty value, which getString cannot tell from a missing key.
    await P.PreferenceUtils.setString(P.LOGIN_KEY, '')
    expect(P.PreferenceUtils.getString(P.LOGIN_KEY)).toBe('')
  })

  it('keeps the token in the secure store only', async () => {
    const {P, AsyncStorage, SecureStore} = fresh()
    await P.PreferenceUtils.init()
    // This read remembers '' as the token, so the last read of the test also proves that storing a
    // token replaces the remembered one.
    expect(await P.PreferenceUtils.readToken()).toBe('')
    expect(await P.PreferenceUtils.setString(P.TOKEN_KEY, 'tok-123')).toBe(true)
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('TOKEN_KEY', 'tok-123')
    expect(await AsyncStorage.getAllKeys()).toEqual([])
    // The token bypasses the snapshot too, so the ordinary getter finds nothing under its key.
    expect(P.PreferenceUtils.getString(P.TOKEN_KEY)).toBe('')
    expect(await P.PreferenceUtils.readToken()).toBe('tok-123')
  })

  it('reads a token stored by an earlier run', async () => {
    const {P, SecureStore} = fresh()
    await SecureStore.setItemAsync('TOKEN_KEY', 'from-before')
    // Works without init, because the token does not depend on the snapshot.
    expect(await P.PreferenceUtils.readToken()).toBe('from-before')
  })

  it('keeps the token for the session when the secure store fails', async () => {
    const {P, SecureStore} = fresh()
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('no keychain'))
    expect(await P.PreferenceUtils.setString(P.TOKEN_KEY, 'tok')).toBe(false)
    // The token is set in memory before the secure store is tried, so it survives the failed
    // write.
    expect(await P.PreferenceUtils.readToken()).toBe('tok')
  })

  it('clearAll signs out, drops the pending share and the token, and removes foreign keys too', async () => {
    const {P, AsyncStorage, SecureStore} = fresh()
    // Written straight to the storage without a type tag: the snapshot leaves it out, yet clearAll
    // must remove it because it empties the whole storage.
    await AsyncStorage.setItem('some-library-key', 'x')
    const U = P.PreferenceUtils
    await U.init()
    await U.setString(P.LOGIN_KEY, '{"_id":"u1"}')
    await U.setString(P.TOKEN_KEY, 'tok')
    await U.setBool(P.SHARE_FLAG, true)
    await U.setString(P.SHARE_DATA, '{}')

    // Left unawaited to show that memory is cleared at once, ahead of the device storage.
    const done = U.clearAll()
    expect(U.getString(P.LOGIN_KEY)).toBe('')
    await done
    expect([U.getString(P.LOGIN_KEY), U.getBool(P.SHARE_FLAG), U.getString(P.SHARE_DATA)]).toEqual([
      '',
      false,
      '',
    ])
    expect(await AsyncStorage.getAllKeys()).toEqual([])
    expect(await SecureStore.getItemAsync('TOKEN_KEY')).toBeNull()
    expect(await U.readToken()).toBe('')
  })

  it('clearAll does nothing before the store is loaded', async () => {
    const {P, AsyncStorage, SecureStore} = fresh()
    // The "s:" prefix is the tag the store itself writes for strings; without it the value would
    // be ignored on loading.
    await AsyncStorage.setItem('LOGIN_KEY', 's:{"_id":"u1"}')
    await SecureStore.setItemAsync('TOKEN_KEY', 'tok')
    await P.PreferenceUtils.clearAll()
    expect(await AsyncStorage.getAllKeys()).toEqual(['LOGIN_KEY'])
    expect(await SecureStore.getItemAsync('TOKEN_KEY')).toBe('tok')
  })

  it('a write before init loads the store first and keeps the other keys', async () => {
    const {P, AsyncStorage} = fresh()
    await AsyncStorage.setItem('LOGIN_KEY', 's:{"_id":"u1"}')
    // The write waits for the load and then adds its key to the loaded snapshot. Starting from an
    // empty one would make the stored user look signed out.
    await P.PreferenceUtils.setBool(P.SHARE_FLAG, true)
    expect(P.PreferenceUtils.getString(P.LOGIN_KEY)).toBe('{"_id":"u1"}')
    expect(P.PreferenceUtils.getBool(P.SHARE_FLAG)).toBe(true)
  })

  it('answers false when the store refuses a write', async () => {
    const {P, AsyncStorage} = fresh()
    await P.PreferenceUtils.init()
    // Rejects one write only; the setter turns the error into false and does not throw.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'))
    expect(await P.PreferenceUtils.setString('k', 'v')).toBe(false)
  })
})
