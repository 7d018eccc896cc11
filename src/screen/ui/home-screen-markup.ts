import { SUN_MOMENTS, type SunMoment } from '../../shared/sun-moments';
import type { _HomeScreenState } from '../home-screen-state';
import type { CheckedField } from '../state/field-check';
import { MOMENT_LABELS } from '../texts/texts';

/**
 * The screen as markup: drawn into index.html at build time from the state's first values
 * (scripts/prerender-plugin.ts), so that the first frame shows the real controls, and bound
 * to a live state by `HomeScreen` once the script has run. Plain strings, no DOM, so that the
 * build runs it in Node.
 */

/** What the screen shows, read from the state at each redraw. */
export interface ScreenView {
  readonly latitude: string;
  readonly longitude: string;
  readonly sunset: string;
  readonly minutes: string;
  readonly alarmEnabled: boolean;
  readonly fetchingSunset: boolean;
  /** Whether a location lookup runs: the location button shows it, and still takes taps. */
  readonly locating: boolean;
  /** The heading over the alarm's controls, which names the moment the alarm comes before. */
  readonly heading: string;
  readonly subtitle: string;
  readonly note: string;
  /** What was delivered last, beside the test button; '' while nothing is known. */
  readonly delivered: string;
  readonly dailyEnabled: boolean;
  readonly dailySubtitle: string;
  /** Whether the place follows the phone's location. */
  readonly followPhone: boolean;
  /** The line under the coordinates: the place's name, and whether it follows the phone. */
  readonly placeNote: string;
  /** The line under the sunset input; '' for none. */
  readonly sunsetNote: string;
  /** The moment chosen for a daily alarm at a place; the chooser only shows while one applies. */
  readonly moment: SunMoment;
  readonly momentShown: boolean;
  /** What the chosen moment is, under the chooser; '' while it is hidden. */
  readonly momentNote: string;
  /** Whether the sunset input shows a computed sunset, and takes no typing. */
  readonly sunsetReadOnly: boolean;
  /** The error lines under the checked fields; '' for none. */
  readonly errors: Readonly<Record<CheckedField, string>>;
  /**
   * What a screen reader is told when it changes: the subtitle while an alarm is armed, ''
   * otherwise. The subtitle itself is no live region, so that it is not read at each step
   * of an arming, only once the alarm it names is set.
   */
  readonly announcement: string;
  /** The lines saying how an accepted value is read, shown where there is no error; '' for none. */
  readonly hints: Readonly<Record<CheckedField, string>>;
}

const CHECKED: readonly CheckedField[] = ['sunset', 'minutes', 'latitude', 'longitude'];

const byField = (line: (field: CheckedField) => string) =>
  Object.fromEntries(CHECKED.map((field) => [field, line(field)])) as Record<CheckedField, string>;

export function screenView(s: _HomeScreenState): ScreenView {
  const lines = s.armedLines;
  return {
    latitude: s._latField.text,
    longitude: s._lngField.text,
    sunset: lines.sunsetShown,
    minutes: s._minutesField.text,
    alarmEnabled: s._alarmEnabled,
    fetchingSunset: s._fetchingSunset,
    locating: s.locating,
    heading: s.alertHeading,
    subtitle: lines.subtitle,
    note: lines.deliveryNote,
    delivered: s.lastDeliveredNote,
    dailyEnabled: s._dailyEnabled,
    dailySubtitle: lines.dailySubtitle,
    followPhone: s._followPhone,
    placeNote: s.placeNote,
    sunsetNote: lines.sunsetNote,
    moment: s._dailyMoment,
    momentShown: lines.moment.shown,
    momentNote: lines.moment.description,
    sunsetReadOnly: s.sunsetComputed,
    errors: byField((field) => s.fieldError(field)),
    hints: byField((field) => s.fieldHint(field)),
    announcement: lines.announcement,
  };
}

/** The Material Symbols the screen draws, as the SVG files ship them. */
export interface ScreenIcons {
  readonly myLocation: string;
  readonly cloudDone: string;
  readonly search: string;
  /** The follow button's icon while off and while on. */
  readonly nearMe: string;
  readonly nearMeFilled: string;
}

/** The text fields, by the name the binding finds them with (`data-field`). */
export type FieldName = 'latitude' | 'longitude' | 'sunset' | 'minutes';

/**
 * The keyboard for latitude and longitude, which need digits, a minus sign and a decimal
 * point. The numeric keyboards lack the sign on some phones: iOS offers none for "decimal"
 * or "numeric", and several Android keyboards leave it out of both. Every ordinary keyboard
 * has all three on its first symbols layer. A number-typed input would bring the sign on iOS
 * but drops text it cannot read as a number, which the inputs must keep as typed.
 */
const COORDINATE_KEYBOARD = 'text';

/**
 * The ids of the place search's field and results list, which the search's code finds them
 * by; its line is the field's supporting line ("place-supporting").
 */
export const PLACE_SEARCH = {
  input: 'place-search',
  listbox: 'place-results',
  label: 'Search for a place',
} as const;

/** Where the place names come from: GeoNames' licence (CC BY 4.0) asks for this credit. */
export const GEONAMES_URL = 'https://www.geonames.org/';

/** A progress indicator, named for what it waits for, shown in a button in place of its icon. */
export const progressMarkup = (label: string): string =>
  `<md-circular-progress indeterminate aria-label="${attribute(label)}"></md-circular-progress>`;

/** What the buttons' indicators say while their lookups run. */
export const PROGRESS_LABELS = {
  sunset: 'Fetching sunset',
  location: 'Getting location',
} as const;

/**
 * The whole screen. It starts inert: until the script has bound the controls to the state,
 * input would go nowhere, so the controls take none (and `HomeScreen` lifts it).
 */
export function homeScreenMarkup(view: ScreenView, icons: ScreenIcons): string {
  return `<home-screen inert>
<h2>Location</h2>
${placeSearch(icons.search)}
<div class="row location">
${field({ name: 'latitude', label: 'Latitude', inputmode: COORDINATE_KEYBOARD, value: view.latitude, error: view.errors.latitude })}
${field({ name: 'longitude', label: 'Longitude', inputmode: COORDINATE_KEYBOARD, value: view.longitude, error: view.errors.longitude })}
${tooltip(
  'Get GPS location',
  iconButton({
    name: 'location-button',
    label: 'Get GPS location',
    content: view.locating ? progressMarkup(PROGRESS_LABELS.location) : icon(icons.myLocation),
  }),
)}
${tooltip(
  "Follow the phone's location",
  iconButton({
    name: 'follow-button',
    label: "Follow the phone's location",
    pressed: view.followPhone,
    describedBy: 'place-note',
    content: icon(icons.nearMe, 'off') + icon(icons.nearMeFilled, 'on'),
  }),
)}
</div>
<p class="place-note" id="place-note" aria-live="polite">${text(view.placeNote)}</p>
<h2>Sunset</h2>
<div class="row">
${field({ name: 'sunset', label: 'Sunset time (HH:MM)', value: view.sunset, error: view.errors.sunset, hint: view.hints.sunset, readOnly: view.sunsetReadOnly })}
${tooltip(
  'Fetch sunset from Open-Meteo',
  iconButton({
    name: 'sunset-button',
    label: 'Fetch sunset from Open-Meteo',
    disabled: view.fetchingSunset,
    content: view.fetchingSunset ? progressMarkup(PROGRESS_LABELS.sunset) : icon(icons.cloudDone),
  }),
)}
</div>
<p class="sunset-note" id="sunset-note" aria-live="polite">${text(view.sunsetNote)}</p>
<h2 class="alert-heading">${text(view.heading)}</h2>
<div class="row minutes-row">
<span class="body">Minutes before: </span>
${field({ name: 'minutes', ariaLabel: 'Minutes before', inputmode: 'numeric', value: view.minutes, class: 'minutes', error: view.errors.minutes, hint: view.hints.minutes })}
</div>
<label class="switch-row">
<span class="switch-text"><span class="switch-title">Enable Duskbell</span><span class="switch-subtitle" id="alarm-subtitle">${text(view.subtitle)}</span></span>
${switchControl('alarm-switch', 'Enable Duskbell', view.alarmEnabled, 'alarm-subtitle delivery-note')}
</label>
<label class="switch-row daily-row">
<span class="switch-text"><span class="daily-title">Every day</span><span class="daily-subtitle" id="daily-subtitle">${text(view.dailySubtitle)}</span></span>
${switchControl('daily-switch', 'Every day', view.dailyEnabled, 'daily-subtitle sunset-note')}
</label>
${momentChooser(view)}
<p class="delivery-note" id="delivery-note" aria-live="polite">${text(view.note)}</p>
<p class="announcer" aria-live="polite"></p>
<div class="test-row">
<button type="button" class="text-button" data-part="test-button">${RIPPLE}Send a test alarm</button>
<span class="delivered-note" aria-live="polite">${text(view.delivered)}</span>
</div>
</home-screen>`;
}

/** The label of the moment chooser, as it reads under the "Every day" row. */
export const MOMENT_LABEL = 'Every day before';

/**
 * The moment chooser: a Material 3 outlined select, drawn as the text fields are round a
 * native select, so that a phone opens its own picker and every keyboard and screen reader
 * knows it. Hidden unless a daily alarm at a place applies, when its moment matters.
 */
function momentChooser(view: ScreenView): string {
  const options = SUN_MOMENTS.map(
    (moment) =>
      `<option value="${moment}"${moment === view.moment ? ' selected' : ''}>${text(MOMENT_LABELS[moment])}</option>`,
  ).join('');
  return `<div class="moment-row"${view.momentShown ? '' : ' hidden'}><div class="text-field select" data-field="moment"><div class="field populated"><span class="label">${MOMENT_LABEL}</span><select data-part="moment-select" aria-label="${MOMENT_LABEL}" aria-describedby="moment-supporting">${options}</select><fieldset aria-hidden="true"><legend><span>${MOMENT_LABEL}</span></legend></fieldset></div><div class="moment-note" id="moment-supporting">${text(view.momentNote)}</div></div></div>`;
}

interface FieldOptions {
  readonly name: FieldName | 'place';
  /** Shown in the box and on the outline; also the input's accessible name. */
  readonly label?: string;
  /** The accessible name of a field without a visible label. */
  readonly ariaLabel?: string;
  readonly inputmode?: string;
  /** The box's size in its row: `grow` unless given. */
  readonly class?: string;
  readonly value: string;
  /** For a checked field: its error line, '' while there is none. */
  readonly error?: string;
  /** For a checked field: how its value is read, shown when there is no error. */
  readonly hint?: string;
  /** Shows a value the user cannot change. */
  readonly readOnly?: boolean;
  /** A supporting line that is no error line, '' while there is nothing to say. */
  readonly supporting?: string;
  /** An icon at the start of the box. */
  readonly leadingIcon?: string;
  /** Further attributes of the input, as markup. */
  readonly inputAttributes?: string;
}

/**
 * The place search: a combobox, its results list in a pop-up under it with the credit the
 * place names need, and its line. Drawn empty; the search's code fills it once it is used.
 */
function placeSearch(searchIcon: string): string {
  const { input, listbox, label } = PLACE_SEARCH;
  return `<div class="place-search">
${field({
  name: 'place',
  label,
  value: '',
  supporting: '',
  leadingIcon: searchIcon,
  inputAttributes: ` id="${input}" role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="${listbox}" autocomplete="off" autocapitalize="words" spellcheck="false" enterkeyhint="search"`,
})}
<div class="place-popup" hidden><ul id="${listbox}" role="listbox" aria-label="Places"></ul><p class="place-credit">Place names: <a href="${GEONAMES_URL}" target="_blank" rel="noopener">GeoNames</a></p></div>
</div>`;
}

/**
 * A Material 3 outlined text field as plain markup: a native input filling the box, the
 * label resting inside the box while the field is empty and unfocused and floating on the
 * outline otherwise (`populated`, kept by the binding), in a gap the outline leaves for it.
 *
 * The outline is a fieldset: its legend, an invisible copy of the label at the floating size,
 * cuts the gap into the top border, and the browser centres that border on the legend. A field
 * without a label keeps an empty legend, which cuts no gap but places the border the same way.
 *
 * A checked field has a supporting line under the box for its error, or else for how its value
 * is read, empty and without height while there is neither. It is the input's description and
 * a polite live region, there from the start, so that the line is read out when it appears
 * (after the focus has moved on).
 */
function field(o: FieldOptions): string {
  const checked = o.error !== undefined;
  const wrong = checked && o.error !== '';
  const supported = checked || o.supporting !== undefined;
  const outer = ['text-field', o.class ?? 'grow', ...(wrong ? ['error'] : [])];
  const box = [
    'field',
    ...(o.value === '' ? [] : ['populated']),
    ...(o.leadingIcon === undefined ? [] : ['with-leading-icon']),
  ];
  const name = o.label ?? o.ariaLabel ?? '';
  const supportingId = `${o.name}-supporting`;
  return `<div class="${outer.join(' ')}" data-field="${o.name}"><div class="${box.join(' ')}">${
    o.leadingIcon === undefined ? '' : icon(o.leadingIcon, 'leading')
  }${
    o.label === undefined ? '' : `<span class="label">${text(o.label)}</span>`
  }<input type="text" aria-label="${attribute(name)}"${
    o.inputmode === undefined ? '' : ` inputmode="${attribute(o.inputmode)}"`
  }${supported ? ` aria-describedby="${supportingId}"` : ''}${
    checked ? ` aria-invalid="${wrong}"` : ''
  }${o.readOnly === true ? ' readonly' : ''}${o.inputAttributes ?? ''} value="${attribute(o.value)}" /><fieldset aria-hidden="true"><legend>${
    o.label === undefined ? '' : `<span>${text(o.label)}</span>`
  }</legend></fieldset></div>${
    supported
      ? `<div class="supporting-text" id="${supportingId}" aria-live="polite">${text(wrong ? (o.error ?? '') : (o.hint ?? o.supporting ?? ''))}</div>`
      : ''
  }</div>`;
}

/**
 * The layer on which a control draws Material's ripple: its hover and its press, which grows
 * from where the control was touched (./ripple.ts, loaded at the first touch of the screen).
 */
const RIPPLE = '<span class="ripple" aria-hidden="true"></span>';

/**
 * A control with a Material 3 plain tooltip, shown on hover, keyboard focus and long press
 * (./tooltip.ts, loaded at the first touch or focus). The bubble is drawn from the start and
 * hidden; the control carries the same text as its name, so the bubble is hidden from
 * assistive technology.
 */
function tooltip(label: string, control: string): string {
  return `<duskbell-tooltip text="${attribute(label)}">${control}<span class="bubble" aria-hidden="true">${text(label)}</span></duskbell-tooltip>`;
}

/**
 * A Material 3 filled tonal icon button: a native button, with Material's ripple and, drawn by
 * its style sheet, the focus ring.
 */
function iconButton(o: {
  name: string;
  label: string;
  disabled?: boolean;
  /** For a toggle button: whether it is on. */
  pressed?: boolean;
  /** The ids of the lines that say what it does now. */
  describedBy?: string;
  content: string;
}): string {
  const toggle = o.pressed !== undefined;
  return `<button type="button" class="icon-button${toggle ? ' toggle' : ''}" data-part="${o.name}" aria-label="${attribute(o.label)}"${
    o.disabled === true ? ' disabled' : ''
  }${toggle ? ` aria-pressed="${o.pressed}"` : ''}${
    o.describedBy === undefined ? '' : ` aria-describedby="${o.describedBy}"`
  }>${RIPPLE}${o.content}</button>`;
}

/**
 * A Material 3 switch: a native checkbox with the switch role under the drawn track, described
 * by the lines (ids) that say what it does now, so that they are read with it.
 */
function switchControl(
  name: string,
  label: string,
  selected: boolean,
  describedBy: string,
): string {
  return `<span class="switch"><input type="checkbox" role="switch" id="${name}" data-part="${name}" aria-label="${attribute(label)}" aria-describedby="${describedBy}"${
    selected ? ' checked' : ''
  } /><span class="track" aria-hidden="true"><span class="handle-container">${RIPPLE}<span class="handle"></span></span></span></span>`;
}

/** An icon sized by its box (24 px), in the text colour, hidden from assistive technology. */
function icon(svg: string, role?: string): string {
  const sized = svg.replace(
    / width="48" height="48"/,
    ' width="100%" height="100%" fill="currentColor" aria-hidden="true"',
  );
  if (sized === svg) throw new Error('An icon without the expected 48 px size');
  return `<span class="icon${role === undefined ? '' : ` ${role}`}">${sized}</span>`;
}

function text(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function attribute(value: string): string {
  return text(value).replace(/"/g, '&quot;');
}
