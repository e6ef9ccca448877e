/** The round avatar tile of the chat: a photo, an emoji on a background, or initials. */
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { initialsOf, isPhotoUrl } from '../admin/member-figures.js';
import { PRESENCE_COLORS, type PresenceClass } from '../admin/presence-class.js';

export { initialsOf };

/** What an avatar shows, in order of preference: photo, emoji, initials ("?" without a name). */
export interface AvatarSpec {
  photo?: string | null;
  emoji?: string;
  name?: string;
  /** A CSS background (a colour or a gradient). */
  bg?: string;
  /** Side in pixels (default 44). */
  size?: number;
  /** A presence dot class ("on", "idle", "off"), when shown. */
  dot?: PresenceClass;
  dotLabel?: string;
}

/** Whether an address can be used as a picture: a data URL of an image or a same-origin stored file. */
export function isPictureUrl(v: string | null | undefined): v is string {
  return typeof v === 'string' && (isPhotoUrl(v) || v.startsWith('/files/v1/'));
}

/** The avatar tile. */
export function avatarEl(a: AvatarSpec): TemplateResult {
  const size = a.size ?? 44;
  const photo = isPictureUrl(a.photo) ? a.photo : null;
  const style = {
    width: `${size}px`,
    height: `${size}px`,
    fontSize: `${Math.round(size * (a.emoji ? 0.48 : 0.38))}px`,
    background: photo ? `center / cover no-repeat url("${photo.replace(/["\\\n\r]/g, '')}")` : (a.bg ?? 'var(--navy)'),
  };
  const inner = photo ? '' : a.emoji ? a.emoji : initialsOf(a.name ?? '');
  return html`<span class="ch-av" style=${styleMap(style)} aria-hidden="true">${inner}${a.dot ? html`<i class="ch-dot" style=${styleMap({ background: PRESENCE_COLORS[a.dot] })} title=${a.dotLabel ?? ''}></i>` : ''}</span>`;
}
