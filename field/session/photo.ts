/**
 * The candidate photo of the sign-up form, read as soon as it is chosen and scaled on the phone
 * (at most 512 px a side, JPEG) so a camera photo of several megabytes fits the service's limit.
 */
import { decodePicture, encodeScaled } from '../../common/picture-scale.js';

/** The largest side of a candidate photo once scaled (px). */
export const SIGNUP_PHOTO_MAX_SIDE = 512;
/** A picture within the side and under this many data-URL characters (400,000) is sent unscaled. */
const SMALL_PICTURE_CHARS = 400_000;

/** A chosen picture: its data URL once read, and a promise of it. */
export interface PhotoPick {
  url: string;
  ready: Promise<string>;
}

/** Shown when the chosen file is not a picture. */
export const NOT_A_PICTURE = 'Choose a picture file for the candidate photo';
/** Shown when the chosen picture cannot be read. */
export const UNREADABLE_PICTURE = 'That picture could not be read — try another file';

/** Reads a file as a data URL. */
export function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('not a data URL')));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

/**
 * A candidate photo scaled to `SIGNUP_PHOTO_MAX_SIDE`, as sign-up and the branding editor send it.
 * A picture the browser cannot decode or draw is kept as it was read (the service then says
 * whether it can take it).
 */
export async function scaleCandidatePhoto(url: string): Promise<string> {
  if (!url.startsWith('data:image/')) return url;
  try {
    const img = await decodePicture(url);
    const side = Math.max(img.naturalWidth, img.naturalHeight);
    // A picture already small is sent as it is (a logo keeps its transparency).
    if (side <= SIGNUP_PHOTO_MAX_SIDE && url.length <= SMALL_PICTURE_CHARS) return url;
    return encodeScaled(img, SIGNUP_PHOTO_MAX_SIDE);
  } catch {
    return url;
  }
}

/**
 * Starts reading a chosen file; `done` runs afterwards (never synchronously) with a problem text,
 * or with null when the picture was read or no file was chosen. A file that is not a picture is
 * refused, since the service accepts only picture data URLs.
 */
export function readPhoto(file: File | null, done: (problem: string | null) => void): PhotoPick {
  const pick: PhotoPick = { url: '', ready: Promise.resolve('') };
  if (!file) {
    queueMicrotask(() => done(null));
    return pick;
  }
  if (!file.type.startsWith('image/')) {
    queueMicrotask(() => done(NOT_A_PICTURE));
    return pick;
  }
  pick.ready = readDataUrl(file).then(scaleCandidatePhoto).then(
    (url) => {
      if (!url.startsWith('data:image/')) throw new Error('not a picture');
      pick.url = url;
      done(null);
      return url;
    },
    () => {
      done(UNREADABLE_PICTURE);
      return '';
    },
  ).catch(() => {
    done(UNREADABLE_PICTURE);
    return '';
  });
  return pick;
}
