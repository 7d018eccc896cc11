// The few globals that both browsers and Node provide and the app's logic may use, declared
// for the compilation without the DOM library. Browser-only APIs stay out on purpose.

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  decode(input?: Uint8Array): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
