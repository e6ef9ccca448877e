/** Profile photos: a picked picture scaled to fit a square and re-encoded as JPEG. */
import { readDataUrl } from '../session/photo.js';

/** The largest side of a profile photo when none is given (px). */
export const PHOTO_MAX_SIDE = 256;
/** The JPEG quality of a scaled photo. */
export const PHOTO_JPEG_QUALITY = 0.8;

/**
 * The drawn size of a `w` × `h` picture: both sides scaled by the smaller of max ÷ w and max ÷ h,
 * each to the nearest whole pixel, when either side exceeds `max`; otherwise the size as it is.
 */
export function scaledSize(w: number, h: number, max: number = PHOTO_MAX_SIDE): { w: number; h: number } {
  if (w <= max && h <= max) return { w, h };
  const k = Math.min(max / w, max / h);
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture could not be decoded'));
    img.src = url;
  });
}

function encode(img: HTMLImageElement, max: number): string {
  const { w, h } = scaledSize(img.naturalWidth || img.width, img.naturalHeight || img.height, max);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no drawing surface');
  g.drawImage(img, 0, 0, w, h);
  const out = canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY);
  if (!out.startsWith('data:image/')) throw new Error('the picture could not be encoded');
  return out;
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
