// The settings screen ("Settings"): sync on or off, the service's address, the credential (a password
// field, empty once saved) and the notes database, with the state of sync in words.
import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { appContext } from './app-context.ts';
import { PageElement } from './page-element.ts';

/**
 * Keeps no form state of its own: each keystroke is written to the controller, and render() reads
 * it back, along with the status and any problem. The base class redraws the page whenever the
 * shared change event fires.
 */
export class SettingsPage extends PageElement {
  /**
   * Looked up while the element is being constructed, so the app context has to be usable before
   * the first settings page is created.
   */
  private readonly controller_ = appContext().settings;

  /**
   * Runs on every entry, not just the first. The call isn't awaited, so the page can be drawn
   * before enter() finishes, with whatever the controller holds by then.
   */
  protected override willEnter(): void {
    void this.controller_.enter();
  }

  /**
   * Draws a label, its input and an optional hint, tied together by `id`. The page renders into
   * the light DOM, so an id must be unique in the whole document, not just on this page.
   */
  private field_(
    id: string,
    label: string,
    value: string,
    onInput: (value: string) => void,
    extra: { type?: string; placeholder?: string; autocomplete?: string; hint?: string } = {},
  ) {
    const c = this.controller_;
    // live() compares with what the input holds now, not with the value last rendered. If '' was
    // drawn, the user typed "abc" and the controller's value is '' at the next render, a plain
    // binding would see no change and leave "abc" showing. Without a hint, `nothing` drops
    // aria-describedby, so it can't point at a missing element.
    return html`<label class="note-form__label" for=${id}>${label}</label>
      <input
        id=${id}
        class="settings-field"
        type=${extra.type ?? 'text'}
        placeholder=${extra.placeholder ?? ''}
        autocomplete=${extra.autocomplete ?? 'off'}
        autocapitalize="off"
        spellcheck="false"
        ?disabled=${c.enabled || c.busy}
        aria-describedby=${extra.hint ? `${id}-hint` : nothing}
        .value=${live(value)}
        @input=${(e: Event) => onInput((e.target as HTMLInputElement).value)}
      />
      ${extra.hint ? html`<p class="settings-hint" id=${`${id}-hint`}>${extra.hint}</p>` : nothing}`;
  }

  override render() {
    const c = this.controller_;
    // Submitting toggles sync according to `enabled` at that moment, and preventDefault() stops
    // the browser from loading a new page. With novalidate, a malformed address still reaches the
    // controller.
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text="Notes"></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1">Settings</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <form
          class="note-form settings-form"
          novalidate
          aria-labelledby="sync-heading"
          @submit=${(event: Event) => {
            event.preventDefault();
            void (c.enabled ? c.turnOff() : c.turnOn());
          }}
        >
          <h2 id="sync-heading" class="settings-heading">Sync</h2>
          <p class="settings-hint">
            Keep your notes on all your devices through a NIMBRA service. Notes stay on this device too, and
            every change made offline is sent when the service can be reached.
          </p>
          <p class="sync-status ${c.syncAlert === 'stopped' ? 'sync-status--error' : ''}" role="status">
            ${c.statusText}
          </p>
          ${this.field_('sync-address', 'Service address', c.address, (v) => (c.address = v), {
            type: 'url',
            placeholder: 'wss://notes.example.org',
            autocomplete: 'url',
          })}
          ${
            c.enabled
              ? nothing
              : this.field_('sync-credential', 'Credential', c.credential, (v) => (c.credential = v), {
                  type: 'password',
                  autocomplete: 'off',
                  hint: c.keepsCredential ? undefined : 'This device cannot keep the credential safely.',
                })
          }
          ${this.field_('sync-database', 'Notes database', c.database, (v) => (c.database = v), {
            placeholder: 'pennik',
            hint: 'Every device that should share these notes uses the same name.',
          })}
          ${c.problem ? html`<div class="note-form__error" role="alert">${c.problem}</div>` : nothing}
          <ion-button class="note-form__save" expand="block" type="submit" ?disabled=${c.busy}
            >${c.enabled ? 'Turn sync off' : 'Turn sync on'}</ion-button
          >
        </form>
      </ion-content>
    `;
  }
}

customElements.define('settings-page', SettingsPage);
