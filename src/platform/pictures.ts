/** The JPEG quality of a picture picked for a print, on every platform. */
export const PICTURE_QUALITY = 0.7;
