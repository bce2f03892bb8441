// Links that open the app: the one it was launched with, and those that arrive while it runs.
// The bundler picks incomingLinks.native.ts or incomingLinks.web.ts.

export type GetInitialLink = () => Promise<string | null>
export type SubscribeLinks = (onLink: (url: string) => void, onError: (e: unknown) => void) => void

export declare const getInitialLink: GetInitialLink
export declare const subscribeLinks: SubscribeLinks
