// The app's one logger: plain lines to the debug console. Callers never hand it passwords or tokens.
export function log(...parts: unknown[]): void {
  console.log(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(''))
}
