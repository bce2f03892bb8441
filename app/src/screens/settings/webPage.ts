// Opens one of the service's web pages: the in-app browser on a phone, a new tab on the web. The
// bundler picks webPage.native.ts or webPage.web.ts.
export declare function openWebPage(url: string): Promise<void>
