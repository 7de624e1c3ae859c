/** The view that hosts the application. Read anew whenever a size is needed; never cached. */
export interface DisplayMetrics {
  physicalSize(): { width: number; height: number };
  devicePixelRatio(): number;
}

export interface Size {
  width: number;
  height: number;
}

export function logicalSize(display: DisplayMetrics): Size {
  const { width, height } = display.physicalSize();
  const ratio = display.devicePixelRatio();
  return { width: width / ratio, height: height / ratio };
}
