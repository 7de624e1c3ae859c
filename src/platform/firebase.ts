/** Firebase application set-up. The project configuration comes from the host's package. */
export interface FirebaseApp {
  /** Initialises the default application instance of this execution context, with no options. */
  initializeApp(): Promise<void>;
}
