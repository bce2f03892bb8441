// Opens web pages and mailto links outside the app. The bundler picks urlLauncher.native.ts or
// urlLauncher.web.ts.
export declare function openUrl(url: string): Promise<void>
