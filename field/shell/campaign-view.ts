/** Draws what belongs to the signed-in campaign outside the tabs' own modules: the Map tab's ward label and the office bar. */
import { settings } from '../../service/settings.js';
import { S } from '../../session/state.js';
import { officeAddress, wardLabel } from './campaign-content.js';
import { directionsHref } from './frame.js';
import { wrapAfter } from './ops.js';
import { setTabHeading } from './tabs.js';

/** Sets the ward label under "Today's Turf" and the office bar (hidden without an address) for the campaign in force. */
export function showCampaignContent(): void {
  setTabHeading('map', "Today's Turf", wardLabel(S.CAMPAIGN, settings.WARD_LABEL));
  const bar = document.getElementById('officebar');
  if (!(bar instanceof HTMLAnchorElement)) return;
  const address = officeAddress(S.CAMPAIGN, settings.OFFICE_ADDRESS);
  bar.hidden = !address;
  bar.href = directionsHref(address);
  const text = bar.querySelector('.ob-addr');
  if (text) text.textContent = address;
}

/** Redraws the campaign's labels each time the header is drawn (entry, sign-out, brand changes). */
export function installCampaignView(): void {
  wrapAfter('renderHeader', showCampaignContent);
  showCampaignContent();
}
