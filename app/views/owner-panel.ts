// The notice over every screen while another tab holds pennik's database: this tab could not open it, or
// another tab took it over. Its one button takes the database back for this tab.
import { html, LitElement, nothing } from 'lit';
import type { Ownership } from '../notes/db-service.ts';

const MESSAGES: Record<Exclude<Ownership, 'here'>, { title: string; detail: string }> = {
  elsewhere: {
    title: 'pennik is open in another tab',
    detail: 'Your notes can be open in one tab at a time. Use them here, and the other tab lets go.',
  },
  lost: {
    title: 'pennik was opened in another tab',
    detail: 'That tab has your notes now. Use them here again, and the other tab lets go.',
  },
};

export class OwnerPanel extends LitElement {
  static override properties = { ownership: { type: String }, busy: { type: Boolean } };
  // Declared, not initialised as fields: a class field would hide Lit's reactive accessor.
  declare ownership: Ownership;
  declare busy: boolean;
  // Takes the database over; set by the app.
  takeOver: () => Promise<void> = async () => {};

  constructor() {
    super();
    this.ownership = 'here';
    this.busy = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override updated(): void {
    if (this.ownership !== 'here' && !this.busy) this.querySelector<HTMLButtonElement>('button')?.focus();
  }

  override render() {
    if (this.ownership === 'here') return nothing;
    const { title, detail } = MESSAGES[this.ownership];
    return html`<div class="owner-panel" role="alertdialog" aria-modal="true" aria-labelledby="owner-title"
      aria-describedby="owner-detail">
      <div class="owner-panel__card">
        <h1 id="owner-title" class="owner-panel__title">${title}</h1>
        <p id="owner-detail" class="owner-panel__detail">${detail}</p>
        <button class="owner-panel__button" type="button" ?disabled=${this.busy} @click=${() => this.use_()}>
          Use it here
        </button>
      </div>
    </div>`;
  }

  private async use_(): Promise<void> {
    this.busy = true;
    try {
      await this.takeOver();
    } catch {
      // The notice stays; the button can be tried again.
    } finally {
      this.busy = false;
    }
  }
}

customElements.define('pennik-owner-panel', OwnerPanel);
