// The two codecs an entry spends its time in, each the fastest the engine offers: AES-ECB in our
// WebAssembly module, Base64 by the engine's own `Uint8Array.prototype.toBase64`. Where either is
// missing, a JavaScript library takes over; it is loaded only then, so it costs nothing elsewhere.
import { onDemand } from "../utils/on_demand";
import { AesWasm } from "./aes_wasm";

export interface EntryCodecs {
  /** AES-ECB over whole blocks; the result is valid until the next call. */
  encrypt(key: Uint8Array, plain: Uint8Array): Uint8Array;
  base64(bytes: Uint8Array): string;
}

type NativeBase64 = Uint8Array & { toBase64?: () => string };

export function hasNativeBase64(): boolean {
  return typeof (new Uint8Array(0) as NativeBase64).toBase64 === "function";
}

export function hasWebAssembly(): boolean {
  return typeof WebAssembly === "object" && typeof WebAssembly.instantiate === "function";
}

async function loadEncrypt(wasm: boolean): Promise<EntryCodecs["encrypt"]> {
  // A page policy without 'wasm-unsafe-eval' refuses to compile the module: the library serves then.
  const aes = wasm ? await AesWasm.create().catch(() => undefined) : undefined;
  if (aes) {
    // Keys are few (the inner and the outer one); each keeps its slot until a fifth comes.
    const slots: string[] = [];
    let next = 0;
    return (key, plain) => {
      const id = String.fromCharCode(...key);
      let slot = slots.indexOf(id);
      if (slot < 0) {
        slot = next;
        next = (next + 1) % 4;
        slots[slot] = id;
        aes.setKey(slot, key);
      }
      return aes.encrypt(slot, plain);
    };
  }
  const { ecb } = await import("@noble/ciphers/aes.js");
  return (key, plain) => ecb(key, { disablePadding: true }).encrypt(plain);
}

async function loadBase64(native: boolean): Promise<EntryCodecs["base64"]> {
  if (native) return (bytes) => (bytes as NativeBase64).toBase64!();
  const { base64 } = await import("@scure/base");
  return (bytes) => base64.encode(bytes);
}

async function makeCodecs(wasm = hasWebAssembly(), native = hasNativeBase64()): Promise<EntryCodecs> {
  const [encrypt, base64] = await Promise.all([loadEncrypt(wasm), loadBase64(native)]);
  return { encrypt, base64 };
}

const threadCodecs = onDemand(() => makeCodecs());

/** The codecs of this thread, loaded once; `options` forces a fallback (for tests). */
export function entryCodecs(options: { wasm?: boolean; nativeBase64?: boolean } = {}): Promise<EntryCodecs> {
  if (options.wasm === undefined && options.nativeBase64 === undefined) return threadCodecs();
  return makeCodecs(options.wasm, options.nativeBase64);
}
