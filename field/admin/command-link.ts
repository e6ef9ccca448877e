/**
 * "🛰 Open command center ↗" opens the dashboard on this phone's current session: on this site's
 * origin, each opening leaves the session for the dashboard under a one-time id (see
 * service/handover.ts) and points that one opening at "#h={id}". Without it the dashboard would
 * prefer the session it kept from an earlier visit, possibly of another campaign.
 */
import { dropHandovers, offerHandover } from '../../service/handover.js';
import { S, onSignOut } from '../../session/state.js';
import { commandCenterHref, dashboardAddress, onThisOrigin } from './brand.js';

function linkOf(e: Event): HTMLAnchorElement | null {
  const a = (e.target as Element | null)?.closest?.('a[data-qm-command]');
  return a instanceof HTMLAnchorElement ? a : null;
}

/** Prepares the hand-over as the link is followed (a click, a middle click or Enter); answers the removal. */
export function wireCommandLink(doc: Document = document): () => void {
  const onFollow = (e: MouseEvent) => {
    if (e.type === 'auxclick' && e.button !== 1) return;
    const a = linkOf(e);
    const token = S.TOKEN;
    const address = dashboardAddress();
    if (!a || !token || !onThisOrigin(address)) return;
    const id = offerHandover(token);
    if (!id) return;
    a.href = `${address}#h=${id}`;
    // the one-time id serves this opening only; the link shows the plain address again
    setTimeout(() => {
      a.href = commandCenterHref(S.TOKEN, address);
    }, 0);
  };
  doc.addEventListener('click', onFollow, true);
  doc.addEventListener('auxclick', onFollow, true);
  return () => {
    doc.removeEventListener('click', onFollow, true);
    doc.removeEventListener('auxclick', onFollow, true);
  };
}

/** Wires the link for the page's life and forgets untaken hand-overs at sign-out. */
export function installCommandLink(): void {
  wireCommandLink();
  onSignOut('command-center hand-over', () => dropHandovers());
}
