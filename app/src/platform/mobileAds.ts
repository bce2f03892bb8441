// Google Mobile Ads start-up. The bundler picks mobileAds.native.ts or mobileAds.web.ts.
export declare function initMobileAds(): Promise<void>
