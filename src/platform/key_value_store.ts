/** The application's default key-value store. Start-up opens it; the application never reads it. */
export interface KeyValueStore {
  /** Opens the default store; resolves once it is ready. */
  open(): Promise<void>;
}
