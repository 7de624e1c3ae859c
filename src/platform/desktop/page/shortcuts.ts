/** What the host and the page side of the window's keys share. */

/** The binding through which the page side tells the host of a back press. */
export const shortcutsBinding = "quelvoShortcut";
