/*
 * Checks the WebAssembly cipher against a published example and against Node's own AES on random
 * data, then checks its input limits. Keys are set once per instance and must survive the memory
 * growth that larger inputs cause.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AesWasm } from "./aes_wasm";

/**
 * ECB takes no IV, hence null; with padding off the output is as long as the input, which must be
 * whole blocks.
 */
const openssl = (key: Buffer, data: Buffer) => {
  const c = createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
};

describe("WebAssembly AES-ECB", () => {
  it("gives the FIPS-197 example ciphertext for a 256-bit key", async () => {
    const aes = await AesWasm.create();
    aes.setKey(0, Buffer.from("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f", "hex"));
    const out = aes.encrypt(0, Buffer.from("00112233445566778899aabbccddeeff", "hex"));
    expect(Buffer.from(out).toString("hex")).toBe("8ea2b7ca516745bfeafc49904b496089");
  });

  it.each([16, 24, 32])("matches OpenSSL with a %i-byte key, across keys in other slots and a growing buffer", async (keyLength) => {
    const aes = await AesWasm.create();
    const keys = [randomBytes(keyLength), randomBytes(32)];
    aes.setKey(2, keys[0]);
    aes.setKey(3, keys[1]);
    // 16 bytes, then more than the first memory page holds.
    for (const size of [16, 48 * 1024, 300 * 1024]) {
      const data = randomBytes(size);
      // The result is a view of the module's memory that the next call overwrites, so it is copied
      // and compared before slot 3 encrypts.
      expect(Buffer.compare(Buffer.from(aes.encrypt(2, data)), openssl(keys[0], data))).toBe(0);
      expect(Buffer.compare(Buffer.from(aes.encrypt(3, data)), openssl(keys[1], data))).toBe(0);
    }
  });

  it("refuses a key of another length and input that is not whole blocks", async () => {
    const aes = await AesWasm.create();
    expect(() => aes.setKey(0, new Uint8Array(20))).toThrow();
    aes.setKey(0, new Uint8Array(16));
    expect(() => aes.encrypt(0, new Uint8Array(17))).toThrow();
  });
});
