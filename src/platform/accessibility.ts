/** The operating system's accessibility settings that the app honours. */
export interface Accessibility {
  /** True when the user asked for animations to be turned off. Read at each animation start. */
  disableAnimations(): boolean;
}
