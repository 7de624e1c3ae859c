/// <reference path="../../../node_modules/@nativescript/core/global-types.d.ts" />

// The Android runtime wraps a direct java.nio.ByteBuffer as an ArrayBuffer without copying.
interface ArrayBufferConstructor {
  from(buffer: java.nio.ByteBuffer): ArrayBuffer;
}

// The runtime's console, which writes to logcat.
declare const console: {
  log(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
