import { css, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';

/**
 * A Material 3 outlined text field drawn as plain markup in the screen's own shadow root: a
 * native input filling a 56 px box, the label resting inside the box while the field is empty
 * and unfocused and floating on the outline otherwise, in a gap the outline leaves for it.
 * Unlike a custom element it needs no definition, upgrade or render of its own before a tap on
 * it lands, which is most of what a text field cost at start on a slow phone.
 *
 * The outline is a fieldset: its legend, an invisible copy of the label at the floating size,
 * cuts the gap into the top border, and the browser centres that border on the legend. A field
 * without a label keeps an empty legend, which cuts no gap but places the border the same way.
 */
export interface OutlinedFieldOptions {
  /** Shown in the box and on the outline; also the input's accessible name. */
  label?: string;
  /** The accessible name of a field without a visible label. */
  ariaLabel?: string;
  inputmode?: string;
  /** Extra classes for the box, for its size in the row. */
  class?: string;
  value: string;
  onInput: (text: string) => void;
}

export function outlinedField(o: OutlinedFieldOptions) {
  const populated = o.value !== '';
  return html`
    <div class="field ${o.class ?? ''} ${populated ? 'populated' : ''}">
      ${o.label === undefined ? nothing : html`<span class="label">${o.label}</span>`}
      <input
        type="text"
        aria-label=${o.label ?? o.ariaLabel ?? nothing}
        inputmode=${o.inputmode ?? nothing}
        .value=${live(o.value)}
        @input=${(e: Event) => o.onInput((e.target as HTMLInputElement).value)}
      />
      <fieldset aria-hidden="true">
        <legend>${o.label === undefined ? nothing : html`<span>${o.label}</span>`}</legend>
      </fieldset>
    </div>
  `;
}

export const outlinedFieldStyles = css`
  .field {
    position: relative;
    height: 56px;
    border-radius: 4px;
  }
  .field input {
    box-sizing: border-box;
    width: 100%;
    /* 56 px from the padding and the line; a taller input puts its text a pixel lower. */
    height: auto;
    margin: 0;
    border: 0;
    padding: 16px;
    background: none;
    outline: none;
    border-radius: inherit;
    color: var(--md-sys-color-on-surface);
    caret-color: var(--md-sys-color-primary);
    font: 400 16px / 24px var(--md-ref-typeface-plain, Roboto, sans-serif);
    letter-spacing: normal;
  }
  .field .label {
    position: absolute;
    left: 16px;
    top: 16px;
    max-width: calc(100% - 32px);
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
    /* Taps on the label go to the input under it. */
    pointer-events: none;
    color: var(--md-sys-color-on-surface-variant);
    font: 400 16px / 24px var(--md-ref-typeface-plain, Roboto, sans-serif);
    transition-property: top, font-size, line-height;
    transition-duration: 150ms;
    transition-timing-function: cubic-bezier(0.2, 0, 0, 1);
  }
  .field fieldset {
    position: absolute;
    /* The legend is 10 px high and the border is centred on it: this puts a 1 px border's
       centre half a pixel below the box's top, inside the box as on the other sides. */
    inset: -4.5px 0 0;
    margin: 0;
    /* The gap starts 12 px from the box's left edge, 4 px before the floating label's text. */
    padding: 0 0 0 11px;
    border: 1px solid var(--md-sys-color-outline);
    border-radius: inherit;
    pointer-events: none;
    min-width: 0;
  }
  .field legend {
    box-sizing: border-box;
    height: 10px;
    padding: 0;
    max-width: 0.01px;
    overflow: hidden;
    visibility: hidden;
    white-space: nowrap;
    font: 400 12px / 10px var(--md-ref-typeface-plain, Roboto, sans-serif);
  }
  .field legend span {
    padding: 0 4px;
  }
  .field:hover fieldset {
    border-color: var(--md-sys-color-on-surface);
  }
  /* A 3 px border centred 1.5 px below the top, so that it too lies inside the box. */
  .field:focus-within fieldset {
    inset: -3.5px 0 0;
    padding-left: 9px;
    border-width: 3px;
    border-color: var(--md-sys-color-primary);
  }
  .field:focus-within .label {
    color: var(--md-sys-color-primary);
  }
  .field:focus-within .label,
  .field.populated .label {
    top: -8px;
    font-size: 12px;
    line-height: 16px;
  }
  .field:focus-within legend,
  .field.populated legend {
    max-width: calc(100% - 32px);
  }
`;
