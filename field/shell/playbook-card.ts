/** The Admin tab's playbook card: load the campaign's playbook from a JSON file, or remove it. */
import { html } from 'lit-html';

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
    <div class="adm-head"><h3 id="pb-card-h">📖 Volunteer playbook</h3></div>
    <div class="card pb-card">
      <p>Volunteers read it in the Brief tab. Load a JSON file in the playbook's format; it replaces the current one.</p>
      <div class="pb-card-tools">
        <label class="file-btn">⬆️ Load playbook file<input type="file" accept="application/json,.json" aria-label="Playbook file (JSON)" @change=${picked} /></label>
        <button type="button" class="btn-plain" @click=${() => confirm("Remove this campaign's playbook? Volunteers will see an empty Brief tab.") && a.remove()}>Remove playbook</button>
      </div>
    </div>
  </section>`;
}
