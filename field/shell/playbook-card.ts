/** The Admin tab's playbook card: load the campaign's playbook from a JSON file, or remove it. */
import { html } from 'lit-html';
import { t } from '../i18n/i18n.js';

/** The card's element id. */
export const PLAYBOOK_CARD_ID = 'admin-playbook';

/** What the card's controls do. */
export interface PlaybookCardActions {
  load(file: File): void;
  remove(): void;
}

/** The card: a labelled file chooser for the playbook file and a remove button. */
export function playbookCard(a: PlaybookCardActions) {
  const picked = (e: Event) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file) a.load(file);
  };
  return html`<section class="adm-sec" data-sec="playbook" aria-labelledby="pb-card-h">
    <div class="adm-head"><h3 id="pb-card-h">${t('brief.card.title')}</h3></div>
    <div class="card pb-card">
      <p>${t('brief.card.lead')}</p>
      <div class="pb-card-tools">
        <label class="file-btn">${t('brief.card.load')}<input type="file" accept="application/json,.json" aria-label=${t('brief.card.file')} @change=${picked} /></label>
        <button type="button" class="btn-plain" @click=${() => confirm(t('brief.card.removeAsk')) && a.remove()}>${t('brief.card.remove')}</button>
      </div>
    </div>
  </section>`;
}
