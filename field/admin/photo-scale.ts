/** Profile photos: a picked picture scaled to fit a square and re-encoded as JPEG. */
import { readDataUrl } from '../session/photo.js';
import { PICTURE_JPEG_QUALITY, decodePicture as decode, encodeScaled as encode, scaledSize as scaleWithin } from '../../common/picture-scale.js';

/** The largest side of a profile photo when none is given (px). */
export const PHOTO_MAX_SIDE = 256;
/** The JPEG quality of a scaled photo. */
export const PHOTO_JPEG_QUALITY = PICTURE_JPEG_QUALITY;

/** The drawn size of a `w` × `h` picture within `max` px a side (256 by default); see `common/picture-scale`. */
export function scaledSize(w: number, h: number, max: number = PHOTO_MAX_SIDE): { w: number; h: number } {
  return scaleWithin(w, h, max);
}

/**
 * Reads the picture chosen in `picker`, scales it to at most `max` px a side (256 by default) and
 * hands `receiver` a JPEG data URL at quality 0.8 (also answered). No file, or a file that cannot
 * be read or decoded, hands over empty text; when drawing or encoding fails, the file's own data URL.
 */
export async function readPhotoScaled(picker: HTMLInputElement | null, receiver: (url: string) => void = () => {}, max: number = PHOTO_MAX_SIDE): Promise<string> {
  const file = picker?.files?.[0] ?? null;
  let result = '';
  if (file) {
    let url = '';
    let img: HTMLImageElement | null = null;
    try {
      url = await readDataUrl(file);
      img = await decode(url);
    } catch {
      img = null;
    }
    if (img) {
      try {
        result = encode(img, max);
      } catch {
        result = url;
      }
    }
  }
  receiver(result);
  return result;
}
