// Base of the three pages: lit rendering into the light DOM (so Ionic's global styles reach the content),
// re-rendering on controller changes, and the readiness hook Ionic's navigation waits for.
import { LitElement } from 'lit';
import { stateChanged } from './app-context.ts';

export abstract class PageElement extends LitElement {
  private readonly onChange_ = () => this.requestUpdate();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    stateChanged.addEventListener('change', this.onChange_);
  }

  override disconnectedCallback(): void {
    stateChanged.removeEventListener('change', this.onChange_);
    super.disconnectedCallback();
  }

  // Ionic's navigation waits on this before animating the page in.
  async componentOnReady(): Promise<this> {
    await this.updateComplete;
    return this;
  }
}
