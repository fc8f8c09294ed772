// Where the scanner's square frame sits over the picture, as shares of the screen.
export const FRAME = Object.freeze({
  /** Left edge: 15 % of the width. */
  left: 0.15,
  /** Top edge: 22 % of the height. */
  top: 0.22,
  /** 70 % of the width wide, and as high as it is wide. */
  width: 0.7,
});
