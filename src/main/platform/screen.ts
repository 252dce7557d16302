// The displays as the runtime reports them. The runtime refuses to answer before it is ready.

/** A width and a height in pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/** What the shell window reads of the displays: the primary one's work area, the screen less the task bars. */
export interface WorkAreaSource {
  getPrimaryDisplay(): { readonly workAreaSize: PixelSize };
}
