/** The candidate photo of the sign-up form, read whole into a data URL as soon as it is chosen. */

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
  pick.ready = readDataUrl(file).then(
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
