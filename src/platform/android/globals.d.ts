/// <reference path="../../../node_modules/@nativescript/core/global-types.d.ts" />

// The Android runtime wraps a direct java.nio.ByteBuffer as an ArrayBuffer without copying.
interface ArrayBufferConstructor {
  from(buffer: java.nio.ByteBuffer): ArrayBuffer;
}
