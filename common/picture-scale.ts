/** Pictures scaled on the phone before they are sent: drawn to fit a square and re-encoded as JPEG. */

/** The JPEG quality of a scaled picture. */
export const PICTURE_JPEG_QUALITY = 0.8;

/**
 * The drawn size of a `w` × `h` picture: both sides scaled by the smaller of max ÷ w and max ÷ h,
 * each to the nearest whole pixel, when either side exceeds `max`; otherwise the size as it is.
 */
export function scaledSize(w: number, h: number, max: number): { w: number; h: number } {
  if (w <= max && h <= max) return { w, h };
  const k = Math.min(max / w, max / h);
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** Decodes a picture's data URL; rejects when the browser cannot read it. */
export function decodePicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture could not be decoded'));
    img.src = url;
  });
}

/** Draws a decoded picture at most `max` px a side and answers it as a JPEG data URL; throws when it cannot draw. */
export function encodeScaled(img: HTMLImageElement, max: number): string {
  const { w, h } = scaledSize(img.naturalWidth || img.width, img.naturalHeight || img.height, max);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no drawing surface');
  g.drawImage(img, 0, 0, w, h);
  const out = canvas.toDataURL('image/jpeg', PICTURE_JPEG_QUALITY);
  if (!out.startsWith('data:image/')) throw new Error('the picture could not be encoded');
  return out;
}
