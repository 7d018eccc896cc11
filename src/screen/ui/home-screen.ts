import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/switch/switch.js';
import { css, html, LitElement } from 'lit';
import { live } from 'lit/directives/live.js';
import { _HomeScreenState, type HomeScreenDeps } from '../home-screen-state';
import type { MessageArea } from '../messages';
import { cloudDoneIcon, myLocationIcon } from './icons';
import { outlinedField, outlinedFieldStyles } from './outlined-field';
import type {} from './tooltip';

/**
 * The keyboard for latitude and longitude, which need digits, a minus sign and a decimal
 * point. The numeric keyboards lack the sign on some phones: iOS offers none for "decimal"
 * or "numeric", and several Android keyboards leave it out of both. Every ordinary keyboard
 * has all three on its first symbols layer. A number-typed input would bring the sign on iOS
 * but drops text it cannot read as a number, which the inputs must keep as typed.
 */
const COORDINATE_KEYBOARD = 'text';

/**
 * The one screen. Holds nothing of its own: it creates one `_HomeScreenState` when first
 * attached and draws every frame from that state's fields.
 */
export class HomeScreen extends LitElement {
  // `declare` keeps TypeScript from emitting class fields that would shadow Lit's accessors.
  static override properties = {
    deps: { attribute: false },
    messages: { attribute: false },
  };

  declare deps: HomeScreenDeps;
  declare messages: MessageArea;
  private state: _HomeScreenState | null = null;

  /** The screen's state; created on first attach and kept until teardown. */
  get screenState(): _HomeScreenState {
    if (this.state === null) throw new Error('HomeScreen is not attached');
    return this.state;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.state ??= new _HomeScreenState(this.deps);
    this.state.attach({ requestRedraw: () => this.requestUpdate(), messages: this.messages });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.state?.dispose();
  }

  /**
   * Hands typed text to the state and redraws, since the state takes typed text without a
   * redraw of its own and a field's look (its label resting or floating) follows its text.
   */
  private typed(handler: (text: string) => void) {
    return (text: string) => {
      handler(text);
      this.requestUpdate();
    };
  }

  override render() {
    const s = this.screenState;
    return html`
      <h2>Location</h2>
      <div class="row">
        ${outlinedField({
          class: 'grow',
          label: 'Latitude',
          inputmode: COORDINATE_KEYBOARD,
          value: s._latField.text,
          onInput: this.typed((text) => s.onLatitudeInput(text)),
        })}
        ${outlinedField({
          class: 'grow',
          label: 'Longitude',
          inputmode: COORDINATE_KEYBOARD,
          value: s._lngField.text,
          onInput: this.typed((text) => s.onLongitudeInput(text)),
        })}
        <duskbell-tooltip text="Get GPS location">
          <md-filled-tonal-icon-button
            aria-label="Get GPS location"
            @click=${() => s.onLocationButton()}
          >
            <span class="icon">${myLocationIcon}</span>
          </md-filled-tonal-icon-button>
        </duskbell-tooltip>
      </div>

      <h2>Sunset</h2>
      <div class="row">
        ${outlinedField({
          class: 'grow',
          label: 'Sunset time (HH:MM)',
          value: s._sunsetField.text,
          onInput: this.typed((text) => s.onSunsetInput(text)),
        })}
        <duskbell-tooltip text="Fetch sunset from Open-Meteo">
          <md-filled-tonal-icon-button
            aria-label="Fetch sunset from Open-Meteo"
            ?disabled=${s._fetchingSunset}
            @click=${() => s.onSunsetButton()}
          >
            ${
              s._fetchingSunset
                ? html`<md-circular-progress indeterminate aria-label="Fetching sunset"></md-circular-progress>`
                : html`<span class="icon">${cloudDoneIcon}</span>`
            }
          </md-filled-tonal-icon-button>
        </duskbell-tooltip>
      </div>

      <h2>Alert Before Sunset</h2>
      <div class="row">
        <span class="body">Minutes before: </span>
        ${outlinedField({
          class: 'minutes',
          ariaLabel: 'Minutes before',
          inputmode: 'numeric',
          value: s._minutesField.text,
          onInput: this.typed((text) => s.onMinutesInput(text)),
        })}
      </div>

      <label class="switch-row">
        <span class="switch-text">
          <span class="switch-title">Enable Duskbell</span>
          <span class="switch-subtitle">${s.alarmSubtitle}</span>
        </span>
        <md-switch
          aria-label="Enable Duskbell"
          .selected=${live(s._alarmEnabled)}
          @change=${(e: Event) => s.onAlarmSwitch((e.target as HTMLInputElement & { selected: boolean }).selected)}
        ></md-switch>
      </label>
      <p class="delivery-note" aria-live="polite">${s.alarmDeliveryNote}</p>
    `;
  }

  static override styles = [
    outlinedFieldStyles,
    css`
    :host {
      display: block;
      box-sizing: border-box;
      width: 100%;
      /* A readable column on wide windows, on the title's left edge. */
      max-width: 640px;
      margin: 0;
      padding: 8px 16px 96px;
      color: var(--md-sys-color-on-surface);
    }
    h2 {
      margin: 24px 0 12px;
      font-size: 18px;
      line-height: 24px;
      font-weight: 700;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .grow {
      flex: 1 1 0;
      min-width: 0;
    }
    .minutes {
      width: 80px;
      flex: none;
    }
    .body {
      font-size: 1rem;
      line-height: 1.5rem;
    }
    .icon {
      display: inline-flex;
      width: 24px;
      height: 24px;
    }
    md-filled-tonal-icon-button {
      flex: none;
    }
    /* The tooltip's own box, also while its definition is still loading (app/deferred.ts). */
    duskbell-tooltip {
      position: relative;
      display: inline-flex;
    }
    /* The ring is to be 20 px across with a 2 px stroke. The indicator draws its ring 4 px
       inside its own box, with the stroke a percentage of the ring, so the box is 28 px, and
       the negative margin keeps the 24 px the icon button gives its content. */
    md-circular-progress {
      --md-circular-progress-size: 28px;
      --md-circular-progress-active-indicator-width: 10;
      width: 28px;
      height: 28px;
      margin: -2px;
    }
    .switch-row {
      display: flex;
      align-items: center;
      gap: 16px;
      margin-top: 16px;
      min-height: 72px;
      padding: 8px 0;
      cursor: pointer;
      /* The switch draws its own ripple; the browser's tap flash would cover the whole row. */
      -webkit-tap-highlight-color: transparent;
    }
    .switch-text {
      flex: 1;
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .switch-title {
      font-size: 1rem;
      line-height: 1.5rem;
    }
    .switch-subtitle {
      font-size: 0.875rem;
      line-height: 1.25rem;
      color: var(--md-sys-color-on-surface-variant);
    }
    md-switch {
      flex: none;
    }
    /* Always in the page, empty and without height while there is nothing to say: a live
       region is announced when its text changes, so it must be there before the text is. */
    .delivery-note {
      margin: 0;
      font-size: 0.875rem;
      line-height: 1.25rem;
      color: var(--md-sys-color-on-surface-variant);
    }
  `,
  ];
}

customElements.define('home-screen', HomeScreen);

declare global {
  interface HTMLElementTagNameMap {
    'home-screen': HomeScreen;
  }
}
