import '../screen/ui/home-screen';
import { css, html, LitElement } from 'lit';
import type { HomeScreenDeps } from '../screen/home-screen-state';
import type { MessageArea } from '../screen/messages';
import type {} from '../screen/ui/snackbar';

/**
 * The application frame: the title, the light Material 3 theme (its colour tokens come from
 * the generated scheme in the page's CSS), the one screen, and the app-wide message area.
 */
export class DuskbellApp extends LitElement {
  static override properties = { deps: { attribute: false } };

  static readonly title = 'Duskbell';

  declare deps: HomeScreenDeps;

  /**
   * Forwards to the snackbar, which exists once the frame has rendered. Its definition comes
   * after the controls are usable (./deferred.ts); messages asked for before then wait for it
   * and its first drawing, in the order asked.
   */
  private readonly messages: MessageArea = {
    show: (message) => {
      const snackbar = this.renderRoot.querySelector('duskbell-snackbar');
      if (snackbar === null) throw new Error('The message area is not attached');
      void customElements
        .whenDefined('duskbell-snackbar')
        .then(() => snackbar.updateComplete)
        .then(() => snackbar.show(message));
    },
  };

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = DuskbellApp.title;
    // The static top bar of index.html stood in for this frame until its script had run.
    document.getElementById('app-shell')?.remove();
  }

  override render() {
    return html`
      <header>
        <h1>${DuskbellApp.title}</h1>
      </header>
      <main>
        <home-screen .deps=${this.deps} .messages=${this.messages}></home-screen>
      </main>
      <duskbell-snackbar></duskbell-snackbar>
    `;
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100dvh;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
    }
    header {
      position: sticky;
      top: 0;
      z-index: 2;
      display: flex;
      align-items: center;
      min-height: 64px;
      padding: env(safe-area-inset-top) 16px 0;
      background: var(--md-sys-color-surface);
    }
    h1 {
      margin: 0;
      font-size: 1.375rem;
      line-height: 1.75rem;
      font-weight: 400;
    }
    main {
      flex: 1;
    }
  `;
}

customElements.define('duskbell-app', DuskbellApp);

declare global {
  interface HTMLElementTagNameMap {
    'duskbell-app': DuskbellApp;
  }
}
