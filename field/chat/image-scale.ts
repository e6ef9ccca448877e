/** Photo scaling for the chat: at most 1200 px on the longest side, re-encoded as JPEG at quality 0.6. */
import { CHAT_LIMITS } from '../../common/chat-limits.js';

/** The drawn size of a picture: both sides scaled by min(1200/w, 1200/h) when either exceeds 1200, rounded. */
export function scaleSize(w: number, h: number, max: number = CHAT_LIMITS.imageSide): { w: number; h: number } {
  if (w <= max && h <= max) return { w, h };
  const k = Math.min(max / w, max / h);
  return { w: Math.round(w * k), h: Math.round(h * k) };
}

/** Reads a file as a data URL. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('no data')));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

/** Decodes a data URL as a picture. */
export function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode failed'));
    img.src = src;
  });
}

/** Draws a decoded picture at its scaled size and encodes it as JPEG 0.6; throws when drawing or encoding fails. */
export function encodeScaled(img: HTMLImageElement): string {
  const { w, h } = scaleSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g || !w || !h) throw new Error('no drawing surface');
  g.drawImage(img, 0, 0, w, h);
  const out = canvas.toDataURL('image/jpeg', CHAT_LIMITS.imageQuality);
  if (!out.startsWith('data:image/jpeg')) throw new Error('JPEG encoding failed');
  return out;
}
