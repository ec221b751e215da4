// The notes list screen ("Notes"): the list with swipe options, delete and reorder modes (with move
// buttons beside the drag handles), the relative change time kept fresh, and the add button.
// The list is a plain role="list" whose items are the sliding items, so the revealed Copy and Edit
// buttons belong to their list item (ion-list would make the inner ion-item the list item instead).
import { formatDistance } from 'date-fns';
import {
  add,
  arrowDown,
  arrowUp,
  ellipsisHorizontal,
  removeCircle,
  removeCircleOutline,
} from 'ionicons/icons';
import { html, nothing } from 'lit';
// classMap, not a class attribute binding: Ionic adds classes of its own to its elements' hosts.
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import type { Note } from '../notes/note.ts';
import { appContext } from './app-context.ts';
import { PageElement } from './page-element.ts';

// How often the "… ago" phrases are recomputed while the list is shown.
const REFRESH_MS = 30_000;

// "5 minutes ago", in the user's local time.
export function relativeTime(date: Date, now: Date = new Date()): string {
  return formatDistance(date, now, { addSuffix: true });
}

// The latest focusWhenShown call; an earlier one still trying gives up, so two never pull focus back and
// forth (opening the options and closing them again at once, on a slow device).
let focusRequest = 0;
const FOCUS_TRY_MS = 1500;

// Focuses an Ionic button (its inner native button: the host itself takes no focus). A sliding item shows
// or hides its parts a few frames after open() or close() resolve, so this tries until focus holds.
// A user action that will move focus once something has slid claims its turn at once, so a later action
// overtakes it even while it still waits for the slide.
function claimFocus(): number {
  focusRequest += 1;
  return focusRequest;
}

async function focusWhenShown(host: HTMLElement | null, request = claimFocus()): Promise<void> {
  if (host === null) return;
  const target = host.shadowRoot?.querySelector<HTMLElement>('button') ?? host;
  const until = Date.now() + FOCUS_TRY_MS;
  while (request === focusRequest && document.activeElement !== host && Date.now() < until) {
    target.focus();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export class NoteListPage extends PageElement {
  private readonly controller_ = appContext().list;
  private refresh_: ReturnType<typeof setInterval> | undefined;
  private entries_ = 0;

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
    if (this.entries_ > 1) void focusWhenShown(this.querySelector<HTMLElement>('ion-fab-button'));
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
    if ((await sliding.getOpenAmount()) !== 0) {
      await sliding.close();
      return;
    }
    await sliding.open('end');
    // The options take focus only once the sliding item has shown them, a few frames after open().
    await focusWhenShown(sliding.querySelector<HTMLElement>('ion-item-option'), turn);
  }

  // Closes the revealed options and gives focus back to the item's options button, so keyboard users
  // do not lose their place when the option they pressed slides away.
  private async closeOptions_(event: Event) {
    const sliding = (event.currentTarget as HTMLElement).closest('ion-item-sliding');
    if (sliding === null) return;
    const turn = claimFocus();
    await sliding.close();
    await focusWhenShown(sliding.querySelector<HTMLElement>('.options-button'), turn);
  }

  // Revealed options would sit over the delete buttons or the reorder handles of a new mode.
  private closeAllOptions_(): void {
    for (const sliding of this.querySelectorAll('ion-item-sliding')) void sliding.close();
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

  override render() {
    const c = this.controller_;
    const hasNotes = c.notes.length > 0;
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
      </ion-header>
      <ion-content aria-busy=${c.loading ? 'true' : 'false'}>
        ${
          hasNotes
            ? html`<div class="note-list" role="list" aria-label="Notes">
              <ion-reorder-group
                ?disabled=${!c.showReorder}
                @ionReorderEnd=${(e: CustomEvent) => this.onReorderEnd_(e)}
              >
                ${repeat(
                  c.notes,
                  (note) => note.id,
                  (note, index) => this.item_(note, index),
                )}
              </ion-reorder-group>
            </div>`
            : c.loaded
              ? html`<ion-card class="empty-card"
                  ><ion-card-content>You have no notes.</ion-card-content></ion-card
                >`
              : nothing
        }
        <ion-fab id="add-fab" class="add-fab" slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button aria-label="Add note" @click=${() => c.goAddNote()}>
            <ion-icon aria-hidden="true" .icon=${add}></ion-icon>
          </ion-fab-button>
        </ion-fab>
      </ion-content>
    `;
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
          <ion-label class="ion-text-wrap">
            <h2 class="note-text" id=${headingId}>${note.text}</h2>
            <p class="note-time">${relativeTime(note.dateUpdated)}</p>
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
              void (e.currentTarget as HTMLElement).closest('ion-item-sliding')?.close();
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
