/** Sizes in the desktop's logical pixels (Chromium's DIP). */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Area extends Size {
  readonly left: number;
  readonly top: number;
}

export interface WindowFit {
  /** The window's contents: the phone's screen, drawn at `scale`. */
  readonly contents: Size;
  /** The whole window, its frame included, and where it goes. */
  readonly bounds: Area;
  /** 1, or less where the phone's screen and the frame do not fit the free area. */
  readonly scale: number;
}

/** Below this the phone's screen would be unreadable; the window is then let run off. */
export const smallestScale = 0.1;

/**
 * The app's window: the phone's screen with the window's own frame around it, as large as it
 * is on a phone, or scaled down to the screen's free area, centred in it. Each side of the
 * contents is rounded down, so the page, drawn at `scale`, covers it to the last pixel: no
 * strip of the window is ever left blank.
 */
export function fitWindow(phone: Size, frame: Size, free: Area): WindowFit {
  const scale = Math.max(
    smallestScale,
    Math.min(
      1,
      (free.width - frame.width) / phone.width,
      (free.height - frame.height) / phone.height,
    ),
  );
  const contents = {
    width: Math.floor(phone.width * scale),
    height: Math.floor(phone.height * scale),
  };
  const width = contents.width + frame.width;
  const height = contents.height + frame.height;
  return {
    contents,
    bounds: {
      left: free.left + Math.max(0, Math.floor((free.width - width) / 2)),
      top: free.top + Math.max(0, Math.floor((free.height - height) / 2)),
      width,
      height,
    },
    scale,
  };
}

/** The frame is what the window has around its contents. */
export function frameOf(window: Size, contents: Size): Size {
  return {
    width: Math.max(0, window.width - contents.width),
    height: Math.max(0, window.height - contents.height),
  };
}
