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

// The runtime's worker threads (messages cross as JSON).
declare class Worker {
  constructor(path: string);
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((message: { data: unknown }) => void) | null;
  onerror: ((error: { message: string }) => boolean) | null;
}

// The application class of the manifest; its instance is the context a worker thread can reach.
declare namespace com.tns.NativeScriptApplication {
  function getInstance(): globalAndroid.content.Context;
}
