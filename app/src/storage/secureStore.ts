// The platform's secure credential store (encrypted at rest), used for the sign-in token only.
// The bundler picks secureStore.native.ts or secureStore.web.ts; this file is the shared shape.

export type SecureStore = {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  deleteItem(key: string): Promise<void>
}

export declare const secureStore: SecureStore
