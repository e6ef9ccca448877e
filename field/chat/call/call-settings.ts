/** Where calls go: the token function and the meeting service, from the page settings. */
import { settings } from '../../../service/settings.js';

/** The token function's address (LIVEKIT_TOKEN_URL, else the functions address + "/livekit-token"). */
export function tokenUrl(): string {
  return (settings as any).LIVEKIT_TOKEN_URL || `${settings.FUNCTIONS_URL}/livekit-token`;
}

/** The meeting service's base address (MEETING_URL, default a public Jitsi Meet). */
export function meetingSetting(): string {
  return (settings as any).MEETING_URL || 'https://meet.jit.si/';
}
