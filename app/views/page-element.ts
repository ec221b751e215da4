// Base of the three pages: lit rendering into the light DOM (so Ionic's global styles reach the content),
// re-rendering on controller changes, the navigation stack's enter/leave events as overridable hooks, and
// the readiness hook Ionic's navigation waits for.
import { LitElement } from 'lit';
import { stateChanged } from './app-context.ts';

export abstract class PageElement extends LitElement {
  private readonly onChange_ = () => this.requestUpdate();
  private readonly willEnter_ = () => this.willEnter();
  private readonly didEnter_ = () => this.didEnter();
  private readonly didLeave_ = () => this.didLeave();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    stateChanged.addEventListener('change', this.onChange_);
    this.addEventListener('ionViewWillEnter', this.willEnter_);
    this.addEventListener('ionViewDidEnter', this.didEnter_);
    this.addEventListener('ionViewDidLeave', this.didLeave_);
  }

  override disconnectedCallback(): void {
    stateChanged.removeEventListener('change', this.onChange_);
    this.removeEventListener('ionViewWillEnter', this.willEnter_);
    this.removeEventListener('ionViewDidEnter', this.didEnter_);
    this.removeEventListener('ionViewDidLeave', this.didLeave_);
    this.didLeave();
    super.disconnectedCallback();
  }

  // Each time the page is about to be shown, also when the user comes back to it.
  protected willEnter(): void {}
  // Once the page is on screen.
  protected didEnter(): void {}
  // Once the page is off screen (covered or removed).
  protected didLeave(): void {}

  // Ionic's navigation waits on this before animating the page in.
  async componentOnReady(): Promise<this> {
    await this.updateComplete;
    return this;
  }
}
