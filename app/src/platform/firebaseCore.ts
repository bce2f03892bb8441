// Firebase core, first step of the start-up sequence. The bundler picks firebaseCore.native.ts or
// firebaseCore.web.ts. A rejection means a real initialisation failed; start-up stops on it.
export declare function initFirebaseCore(): Promise<void>
