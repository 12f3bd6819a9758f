// The globals that the app finds on a phone beside the engine's own: React Native's start-up installs
// AbortController and console, Expo's runtime a JavaScript TextDecoder and URL. Installed here only where
// the VM lacks them, from the same modules.
import { AbortController, AbortSignal } from 'abort-controller/dist/abort-controller';
import { TextDecoder } from 'expo/src/winter/TextDecoder';

declare const print: (...parts: unknown[]) => void;

const scope = globalThis as Record<string, unknown>;

function install(name: string, value: unknown): void {
  if (scope[name] === undefined) scope[name] = value;
}

install('AbortController', AbortController);
install('AbortSignal', AbortSignal);
install('TextDecoder', TextDecoder);

/** Hermes has its own TextEncoder since 0.74; older VMs get this UTF-8 encoder. */
class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const bytes: number[] = [];
    for (const char of text) {
      let code = char.codePointAt(0)!;
      if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
      if (code < 0x80) bytes.push(code);
      else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
      else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
      else
        bytes.push(
          0xf0 | (code >> 18),
          0x80 | ((code >> 12) & 63),
          0x80 | ((code >> 6) & 63),
          0x80 | (code & 63),
        );
    }
    return Uint8Array.from(bytes);
  }
}
install('TextEncoder', Utf8Encoder);

// The URL module encodes with the two globals above as it loads, so it comes after them, lazily as in Expo.
for (const name of ['URL', 'URLSearchParams'] as const) {
  if (scope[name] === undefined)
    Object.defineProperty(globalThis, name, {
      configurable: true,
      enumerable: false,
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, as Expo does
      get: () => require('expo/src/winter/url')[name],
    });
}

if (scope.console === undefined && typeof print === 'function') {
  const line = (...parts: unknown[]) => print(parts.map(String).join(' '));
  install('console', { log: line, info: line, warn: line, error: line, debug: line });
}
