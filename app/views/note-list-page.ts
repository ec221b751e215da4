// The notes list screen ("Notes"): the search field, the list with swipe options, delete and reorder modes
// (with move buttons beside the drag handles), the relative change time kept fresh, and the add button.
// Tapping a note (or Enter on it) opens it for editing. Long lists are drawn a page at a time as the user
// scrolls towards their end, so thousands of notes cost no more to show than a screenful.
// The list is a plain role="list" whose items are the sliding items, so the revealed Copy and Edit
// buttons belong to their list item (ion-list would make the inner ion-item the list item instead).
import {
  add,
  alertCircleOutline,
  arrowDown,
  cloudOfflineOutline,
  arrowUp,
  ellipsisHorizontal,
  removeCircle,
  removeCircleOutline,
  settingsOutline,
} from 'ionicons/icons';
import { html, nothing } from 'lit';
// classMap, not a class attribute binding: Ionic adds classes of its own to its elements' hosts.
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import type { Note } from '../notes/note.ts';
import { splitMatches } from '../notes/search.ts';
import { appContext } from './app-context.ts';
import { claimFocus, focusWhenShown } from './focus.ts';
import { PageElement } from './page-element.ts';
import { closeOptions, isOpening, openOptions } from './sliding-options.ts';
import { fullTime, relativeTime } from './time.ts';

// How often the "… ago" phrases are recomputed while the list is shown.
const REFRESH_MS = 30_000;

// Notes drawn at first, and added each time the end of the drawn part comes near.
const PAGE = 60;

// A note's text with every occurrence of the search text marked.
function highlighted(text: string, search: string) {
  if (search === '') return text;
  return splitMatches(text, search).map((part, i) => (i % 2 === 1 ? html`<mark>${part}</mark>` : part));
}

export class NoteListPage extends PageElement {
  private readonly controller_ = appContext().list;
  private refresh_: ReturnType<typeof setInterval> | undefined;
  private entries_ = 0;
  // How many of the notes are drawn.
  private drawn_ = PAGE;
  private more_: IntersectionObserver | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.more_ = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && this.drawn_ < this.controller_.notes.length) {
          this.drawn_ += PAGE * 2;
          this.requestUpdate();
        }
      },
      { rootMargin: '800px 0px' },
    );
  }

  override disconnectedCallback(): void {
    this.more_?.disconnect();
    super.disconnectedCallback();
  }

  protected override updated(): void {
    const sentinel = this.querySelector('.note-list__more');
    this.more_?.disconnect();
    if (sentinel !== null) this.more_?.observe(sentinel);
  }

  protected override willEnter(): void {
    // Options left revealed when the user went to another screen would greet them on return.
    this.closeAllOptions_();
    void this.controller_.enter();
    this.didLeave();
    this.refresh_ = setInterval(() => this.requestUpdate(), REFRESH_MS);
  }

  // Coming back from another screen, focus lands on the add button rather than on nothing.
  protected override didEnter(): void {
    this.entries_ += 1;
    if (this.entries_ > 1) {
      void focusWhenShown(this.querySelector<HTMLElement>('ion-fab-button'), claimFocus(), this);
    }
  }

  protected override didLeave(): void {
    if (this.refresh_ !== undefined) clearInterval(this.refresh_);
    this.refresh_ = undefined;
  }

  private onReorderEnd_(event: CustomEvent<{ from: number; to: number; complete: (v?: boolean) => void }>) {
    const { from, to } = event.detail;
    // The items stay put; the controller's new order re-renders them.
    event.detail.complete(false);
    void this.controller_.moveItem(from, to);
  }

  private async toggleOptions_(event: Event) {
    const sliding = (event.currentTarget as HTMLElement).closest('ion-item-sliding');
    if (sliding === null) return;
    const turn = claimFocus();
    // A second press while the options are still sliding open closes them, as it would once open.
    if (isOpening(sliding) || (await sliding.getOpenAmount()) !== 0) {
      await closeOptions(sliding);
      return;
    }
    await openOptions(sliding);
    // The options take focus only once the sliding item has shown them, a few frames after open().
    await focusWhenShown(sliding.querySelector<HTMLElement>('ion-item-option'), turn);
  }

  // Closes the revealed options and gives focus back to the item's options button, so keyboard users
  // do not lose their place when the option they pressed slides away.
  private async closeOptions_(event: Event) {
    const sliding = (event.currentTarget as HTMLElement).closest('ion-item-sliding');
    if (sliding === null) return;
    const turn = claimFocus();
    await closeOptions(sliding);
    await focusWhenShown(sliding.querySelector<HTMLElement>('.options-button'), turn);
  }

  // Revealed options would sit over the delete buttons or the reorder handles of a new mode.
  private closeAllOptions_(): void {
    for (const sliding of this.querySelectorAll('ion-item-sliding')) void closeOptions(sliding);
  }

  // Moving or deleting re-renders the list and drops keyboard focus on the page; these put it back where
  // the user was, unless they have moved on meanwhile.
  private async move_(note: Note, index: number, up: boolean): Promise<void> {
    const moving = up ? this.controller_.moveUp(index) : this.controller_.moveDown(index);
    await this.refocusMove_(note.id, up);
    await moving;
    await this.refocusMove_(note.id, up);
  }

  // The moved note's button, or the other move button once this one is disabled at either end.
  private async refocusMove_(id: string, up: boolean): Promise<void> {
    await this.updateComplete;
    const sliding = this.itemOf_(id);
    if (sliding === null || !this.focusLostOr_(sliding)) return;
    const same = sliding.querySelector<HTMLIonButtonElement>(up ? '.move-up' : '.move-down');
    const other = sliding.querySelector<HTMLIonButtonElement>(up ? '.move-down' : '.move-up');
    await focusWhenShown(same !== null && !same.disabled ? same : other);
  }

  // After a delete: the delete button of the note now in that place (or the one above, at the end), or
  // the add button once the list is empty.
  private async delete_(note: Note, index: number): Promise<void> {
    await this.controller_.deleteNote(note.id);
    await this.updateComplete;
    if (!this.focusLostOr_(null)) return;
    const items = this.querySelectorAll('ion-item-sliding');
    const next = items[Math.min(index, items.length - 1)];
    await focusWhenShown(
      next?.querySelector<HTMLElement>('.delete-button') ?? this.querySelector<HTMLElement>('ion-fab-button'),
    );
  }

  private itemOf_(id: string): HTMLIonItemSlidingElement | null {
    return this.querySelector(`ion-item-sliding[data-note-id="${CSS.escape(id)}"]`);
  }

  private focusLostOr_(within: Element | null): boolean {
    const active = document.activeElement;
    return active === null || active === document.body || within?.contains(active) === true;
  }

  private onItemKeydown_(event: KeyboardEvent) {
    if (event.key === 'Escape') void this.closeOptions_(event);
  }

  private async importFile_(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // The same file may be chosen again after a refusal.
    input.value = '';
    if (file === undefined) return;
    let text: string;
    try {
      text = await file.text();
    } catch {
      text = '';
    }
    await this.controller_.importNotes(text);
  }

  private onSearch_(event: Event): void {
    this.drawn_ = PAGE;
    void this.controller_.setSearch((event.target as HTMLInputElement).value);
  }

  private body_() {
    const c = this.controller_;
    if (c.notes.length > 0) {
      const drawn = c.notes.slice(0, this.drawn_);
      return html`<div class="note-list" role="list" aria-label="Notes">
          <ion-reorder-group
            ?disabled=${!c.showReorder}
            @ionReorderEnd=${(e: CustomEvent) => this.onReorderEnd_(e)}
          >
            ${repeat(
              drawn,
              (note) => note.id,
              (note, index) => this.item_(note, index),
            )}
          </ion-reorder-group>
        </div>
        ${drawn.length < c.notes.length ? html`<div class="note-list__more" aria-hidden="true"></div>` : nothing}
        <div class="backup-actions">
          <ion-button fill="clear" class="backup-button" @click=${() => void c.exportNotes()}
            >Export notes</ion-button
          >
        </div>`;
    }
    if (!c.loaded) return nothing;
    if (c.search !== '' && c.total > 0) {
      return html`<ion-card class="empty-card"
        ><ion-card-content role="status">No notes match</ion-card-content></ion-card
      >`;
    }
    return html`<ion-card class="empty-card"
        ><ion-card-content
          ><p class="empty-card__title">You have no notes.</p>
          <p class="empty-card__hint">Tap + to add your first note</p></ion-card-content
        ></ion-card
      >
      <div class="backup-actions backup-actions--empty">
        <ion-button
          fill="outline"
          class="backup-button"
          @click=${() => this.querySelector<HTMLInputElement>('.backup-file')?.click()}
          >Import notes</ion-button
        >
        <input
          class="backup-file"
          type="file"
          accept="application/json,.json"
          hidden
          aria-label="Backup file to import"
          @change=${(e: Event) => void this.importFile_(e.target as HTMLInputElement)}
        />
      </div>`;
  }

  override render() {
    const c = this.controller_;
    // Sync offline or stopped shows on the settings button, so it is seen without opening the settings.
    const alert = appContext().settings.syncAlert;
    // The mode buttons and the search stay while a search shows none of the notes there are.
    const hasNotes = c.notes.length > 0 || c.total > 0;
    const showSearch = hasNotes || c.search !== '';
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            ${
              hasNotes
                ? html`<ion-button
                  class=${classMap({ 'toolbar-icon-button': true, 'toggle-button--on': c.showDelete })}
                  aria-label="Toggle delete mode"
                  aria-pressed=${c.showDelete ? 'true' : 'false'}
                  @click=${() => {
                    this.closeAllOptions_();
                    c.toggleDelete();
                  }}
                  ><ion-icon slot="icon-only" aria-hidden="true" .icon=${removeCircleOutline}></ion-icon
                ></ion-button>`
                : nothing
            }
          </ion-buttons>
          <ion-title role="heading" aria-level="1">Notes</ion-title>
          <ion-buttons slot="end">
            <ion-button
              class="toolbar-icon-button settings-button"
              aria-label=${alert === null ? 'Settings' : `Settings (sync ${alert})`}
              @click=${() => c.goSettings()}
              ><ion-icon
                slot="icon-only"
                aria-hidden="true"
                .icon=${alert === 'offline' ? cloudOfflineOutline : alert === 'stopped' ? alertCircleOutline : settingsOutline}
              ></ion-icon
            ></ion-button>
            ${
              hasNotes
                ? html`<ion-button
                  class=${classMap({ 'toggle-button': true, 'toggle-button--on': c.showReorder })}
                  aria-pressed=${c.showReorder ? 'true' : 'false'}
                  @click=${() => {
                    this.closeAllOptions_();
                    c.toggleReorder();
                  }}
                  >Reorder</ion-button
                >`
                : nothing
            }
          </ion-buttons>
        </ion-toolbar>
        ${
          showSearch
            ? html`<ion-toolbar class="search-toolbar">
              <input
                class="search-field"
                type="search"
                placeholder="Search notes"
                aria-label="Search notes"
                autocomplete="off"
                @input=${(e: Event) => this.onSearch_(e)}
              />
            </ion-toolbar>`
            : nothing
        }
      </ion-header>
      <ion-content aria-busy=${c.loading ? 'true' : 'false'}>
        ${this.body_()}
        <ion-fab id="add-fab" class="add-fab" slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button aria-label="Add note" @click=${() => c.goAddNote()}>
            <ion-icon aria-hidden="true" .icon=${add}></ion-icon>
          </ion-fab-button>
        </ion-fab>
      </ion-content>
    `;
  }

  private itemText_(note: Note, headingId: string) {
    const c = this.controller_;
    return html`<h2 class="note-text" id=${headingId}>${highlighted(note.text, c.search)}</h2>
      <p class="note-time">
        <time datetime=${note.dateUpdated.toISOString()} title=${fullTime(note.dateUpdated)}
          >${relativeTime(note.dateUpdated)}</time
        >
      </p>`;
  }

  private item_(note: Note, index: number) {
    const c = this.controller_;
    const headingId = `note-${note.id}`;
    const last = c.notes.length - 1;
    return html`
      <ion-item-sliding
        class="note"
        role="listitem"
        data-note-id=${note.id}
        @keydown=${(e: KeyboardEvent) => this.onItemKeydown_(e)}
      >
        <ion-item lines="full">
          ${
            c.showDelete
              ? html`<ion-button
                slot="start"
                class="item-icon-button delete-button"
                fill="clear"
                color="danger"
                aria-label="Delete note"
                aria-describedby=${headingId}
                @click=${() => this.delete_(note, index)}
                ><ion-icon slot="icon-only" aria-hidden="true" .icon=${removeCircle}></ion-icon
              ></ion-button>`
              : nothing
          }
          <!-- One fixed element under ion-label: it moves its children about, which a changing template
               would not survive. Not an <a href>: Chromium hands a touch that starts on a link to its own
               panning, so the swipe to the options would never start. -->
          <ion-label class="ion-text-wrap note-label">
            <div
              class="note-open"
              role="link"
              tabindex="0"
              @click=${() => c.goEditNote(note.id)}
              @keydown=${(e: KeyboardEvent) => {
                if (e.key === 'Enter') c.goEditNote(note.id);
              }}
              >${this.itemText_(note, headingId)}</div
            >
          </ion-label>
          ${
            c.showReorder
              ? html`<ion-button
                  slot="end"
                  class="item-icon-button move-up"
                  fill="clear"
                  aria-label="Move note up"
                  aria-describedby=${headingId}
                  ?disabled=${index === 0}
                  @click=${() => this.move_(note, index, true)}
                  ><ion-icon slot="icon-only" aria-hidden="true" .icon=${arrowUp}></ion-icon
                ></ion-button>
                <ion-button
                  slot="end"
                  class="item-icon-button move-down"
                  fill="clear"
                  aria-label="Move note down"
                  aria-describedby=${headingId}
                  ?disabled=${index === last}
                  @click=${() => this.move_(note, index, false)}
                  ><ion-icon slot="icon-only" aria-hidden="true" .icon=${arrowDown}></ion-icon
                ></ion-button>
                <ion-reorder slot="end" aria-hidden="true"></ion-reorder>`
              : html`<ion-button
                  slot="end"
                  class="item-icon-button options-button"
                  fill="clear"
                  aria-label="Note options"
                  aria-describedby=${headingId}
                  @click=${(e: Event) => this.toggleOptions_(e)}
                  ><ion-icon slot="icon-only" aria-hidden="true" .icon=${ellipsisHorizontal}></ion-icon
                ></ion-button>`
          }
        </ion-item>
        <ion-item-options side="end">
          <ion-item-option
            color="primary"
            @click=${(e: Event) => {
              void this.closeOptions_(e);
              void c.copyToClipboard(note);
            }}
            >Copy</ion-item-option
          >
          <ion-item-option
            color="dark"
            @click=${(e: Event) => {
              const sliding = (e.currentTarget as HTMLElement).closest('ion-item-sliding');
              if (sliding !== null) void closeOptions(sliding);
              c.goEditNote(note.id);
            }}
            >Edit</ion-item-option
          >
        </ion-item-options>
      </ion-item-sliding>
    `;
  }
}

customElements.define('note-list-page', NoteListPage);
