/*
 * Converts text and bytes to Base64 and back by way of a binary string, one character per byte,
 * which is the form btoa and atob work on.
 */
import type { Base64Service } from './types'

function bytesToBinary(bytes: Uint8Array): string {
  let out = ''
  // Each spread passes at most 32,768 arguments; spreading a large buffer in one call could exceed
  // the engine's argument limit.
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step))
  }
  return out
}

function binaryToBytes(bin: string): Uint8Array {
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return bytes
}

/** Standard Base64 (with "=" padding); texts are encoded as UTF-8 first. */
export const webBase64: Base64Service = {
  encode(text) {
    return btoa(bytesToBinary(new TextEncoder().encode(text)))
  },
  decode(b64) {
    return new TextDecoder().decode(binaryToBytes(atob(b64)))
  },
  fromBytes(bytes) {
    return btoa(bytesToBinary(new Uint8Array(bytes)))
  },
  toBytes(b64) {
    const bytes = binaryToBytes(atob(b64))
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
  },
}
