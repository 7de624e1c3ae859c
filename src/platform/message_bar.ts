/** Transient message bars at the bottom edge of the current screen. */
export interface MessageBar {
  showSnack(text: string): void;
}
