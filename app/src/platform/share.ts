// The platform share sheet for plain text. The bundler picks share.native.ts or share.web.ts.
export declare function shareText(text: string): Promise<void>
