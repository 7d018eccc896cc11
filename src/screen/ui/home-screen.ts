import { errorText } from '../../shared/errors';
import { _HomeScreenState, type HomeScreenDeps } from '../home-screen-state';
import type { CheckedField } from '../state/field-check';
import type { MessageArea } from '../state/messages';
import { loadOnFirstUse } from './first-use';
import {
  type FieldName,
  PLACE_SEARCH,
  PROGRESS_LABELS,
  progressMarkup,
  type ScreenView,
  screenView,
} from './home-screen-markup';
import { PressGuard } from './press-guard';

/**
 * The events of the controls' ripples and tooltips (./feedback.ts), which are loaded at the
 * first of them on the screen and handed all that came while they loaded.
 */
const FEEDBACK_EVENTS = [
  'pointerover',
  'pointerout',
  'pointerdown',
  'pointerup',
  'pointercancel',
  'click',
  'contextmenu',
  'focusin',
  'focusout',
  'keydown',
] as const;

/** Material Web's progress indicator, drawn only during a lookup: loaded at the first. */
const loadProgressIndicator = () => import('@material/web/progress/circular-progress.js');

/** The drawn elements the screen reads and writes, found once. */
interface Controls {
  readonly inputs: Record<FieldName, HTMLInputElement>;
  readonly locationButton: HTMLButtonElement;
  /** The heading over the alarm's controls. */
  readonly alertHeading: Element;
  readonly followButton: HTMLButtonElement;
  readonly placeNote: Element;
  readonly placeInput: HTMLInputElement;
  readonly sunsetButton: HTMLButtonElement;
  readonly alarmSwitch: HTMLInputElement;
  readonly subtitle: Element;
  readonly note: Element;
  readonly testButton: HTMLButtonElement;
  readonly delivered: Element;
  readonly dailySwitch: HTMLInputElement;
  readonly dailySubtitle: Element;
  readonly sunsetNote: Element;
  /** A live region, visually hidden, that tells of a newly armed alarm. */
  readonly announcer: Element;
  /** The moment chooser's row, its select and the line under it. */
  readonly momentRow: HTMLElement;
  readonly momentSelect: HTMLSelectElement;
  readonly momentNote: Element;
  /** The error lines of the checked fields. */
  readonly supporting: Record<CheckedField, Element>;
}

const CHECKED_FIELDS: readonly CheckedField[] = ['sunset', 'minutes', 'latitude', 'longitude'];

/**
 * The one screen, over the markup the page already holds (see home-screen-markup.ts): it
 * creates one `_HomeScreenState` when started, sends each control's input to it, and brings
 * the drawn controls up to date with the state's fields after each change. It holds nothing
 * of its own. Binding drawn markup instead of drawing it costs a slow phone next to nothing
 * at start; a framework's first render of the same controls took hundreds of milliseconds.
 */
export class HomeScreen extends HTMLElement {
  private state: _HomeScreenState | null = null;
  private controls: Controls | null = null;
  private redrawQueued = false;
  /** What the controls show now; null until first brought up to date. */
  private shown: ScreenView | null = null;
  /** The icons of the buttons that show a progress indicator in their place, kept meanwhile. */
  private readonly busyIcons = new Map<HTMLButtonElement, Element | null>();
  private logLoadError: (error: unknown) => void = () => {};
  /** Ends the listeners the screen puts on the page beyond its own controls. */
  private readonly listening = new AbortController();

  /** The screen's state; there once the screen has started, until teardown. */
  get screenState(): _HomeScreenState {
    if (this.state === null) throw new Error('The screen has not started');
    return this.state;
  }

  /** Binds the controls to a new state, starts it and lets the controls take input. */
  start(deps: HomeScreenDeps, messages: MessageArea): void {
    if (this.state !== null) throw new Error('The screen has already started');
    const controls = this.findControls();
    this.controls = controls;
    const state = new _HomeScreenState(deps);
    this.state = state;
    const typed: Record<FieldName, (text: string) => void> = {
      latitude: (text) => state.onLatitudeInput(text),
      longitude: (text) => state.onLongitudeInput(text),
      sunset: (text) => state.onSunsetInput(text),
      minutes: (text) => state.onMinutesInput(text),
    };
    for (const [name, handler] of Object.entries(typed)) {
      const input = controls.inputs[name as FieldName];
      // The state takes typed text without a redraw of its own, and a field's look (its
      // label resting or floating) follows its text.
      input.addEventListener('input', () => {
        handler(input.value);
        this.redraw();
      });
    }
    for (const name of ['latitude', 'longitude', 'sunset', 'minutes'] as const) {
      // A change waiting for typing to pause is made once the field is left.
      controls.inputs[name].addEventListener('blur', () => state.onInputLeft());
    }
    const presses = new PressGuard(this.ownerDocument.defaultView ?? window, this.listening.signal);
    for (const name of CHECKED_FIELDS) {
      // Left, or confirmed with the keyboard's Enter (the phone's "Done"): judged as it stands.
      // Left by pressing another control, only once that press has made its click: an error
      // line drawn at once would move the control from under the pointer.
      const left = () => presses.afterPress(() => state.onFieldLeft(name));
      controls.inputs[name].addEventListener('blur', left);
      controls.inputs[name].addEventListener('change', left);
    }
    controls.locationButton.addEventListener('click', () => state.onLocationButton());
    controls.followButton.addEventListener('click', () => {
      state.onFollowButton();
      this.redraw();
    });
    this.loadPlaceSearchOnUse(controls.placeInput, deps, state);
    controls.sunsetButton.addEventListener('click', () => state.onSunsetButton());
    controls.testButton.addEventListener('click', () => state.onTestButton());
    const alarmSwitch = controls.alarmSwitch;
    alarmSwitch.addEventListener('change', () => {
      state.onAlarmSwitch(alarmSwitch.checked);
      // The switch shows the state's value, which may refuse the change.
      this.redraw();
    });
    const dailySwitch = controls.dailySwitch;
    dailySwitch.addEventListener('change', () => {
      state.onDailySwitch(dailySwitch.checked);
      this.redraw();
    });
    const { momentSelect } = controls;
    momentSelect.addEventListener('change', () => {
      state.onMomentChoice(momentSelect.value);
      this.redraw();
    });
    this.logLoadError = (error) =>
      deps.log.error(`Could not load a part of the screen: ${errorText(error)}`, error);
    loadOnFirstUse(
      this,
      FEEDBACK_EVENTS,
      () => import('./feedback').then(({ installFeedback }) => installFeedback(this)),
      this.logLoadError,
    );
    this.tellFirstUse(state);
    state.attach({ requestRedraw: () => this.redraw(), messages });
    this.draw();
    this.inert = false;
  }

  /**
   * The state hears of the first touch, key or focus on the screen, which comes before any
   * tap's or edit's handler: what those need beyond the state's fields is fetched then.
   */
  private tellFirstUse(state: _HomeScreenState): void {
    const listening = new AbortController();
    const told = () => {
      listening.abort();
      state.onFirstUse();
    };
    for (const type of ['pointerdown', 'keydown', 'focusin']) {
      this.addEventListener(type, told, { capture: true, passive: true, signal: listening.signal });
    }
  }

  /**
   * The place search's code (its answers' reading and the results list) is loaded when the
   * field is first focused or typed into, not at start: most visits never search. What is
   * typed meanwhile stays in the field and is searched once the code is there.
   */
  private loadPlaceSearchOnUse(
    input: HTMLInputElement,
    deps: HomeScreenDeps,
    state: _HomeScreenState,
  ): void {
    let loading = false;
    const load = () => {
      if (loading) return;
      loading = true;
      input.removeEventListener('focus', load);
      input.removeEventListener('input', load);
      import('./place-search-box').then(
        ({ PlaceSearchBox }) =>
          new PlaceSearchBox(this, {
            http: deps.http,
            clock: deps.clock,
            service: deps.geocoding,
            language: deps.language,
            choose: (place) => state.onPlaceChosen(place),
          }),
        (error: unknown) => {
          // Loaded again at the next use: the network may be back by then.
          loading = false;
          input.addEventListener('focus', load);
          input.addEventListener('input', load);
          deps.log.error(`Could not load the place search: ${errorText(error)}`, error);
        },
      );
    };
    input.addEventListener('focus', load);
    input.addEventListener('input', load);
  }

  disconnectedCallback(): void {
    this.listening.abort();
    this.state?.dispose();
  }

  /** Redraws once after the current task's changes, however many there were. */
  private redraw(): void {
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    queueMicrotask(() => {
      this.redrawQueued = false;
      if (this.isConnected && this.state !== null) this.draw();
    });
  }

  private draw(): void {
    const view = screenView(this.screenState);
    const controls = this.controls;
    if (controls === null) return;
    const shown = this.shown;
    for (const name of ['latitude', 'longitude', 'sunset', 'minutes'] as const) {
      const input = controls.inputs[name];
      // Compared with the input itself, not with what was drawn last: the user may have
      // typed since, and setting an equal value would move the caret to the end.
      if (input.value !== view[name]) input.value = view[name];
      input.parentElement?.classList.toggle('populated', view[name] !== '');
    }
    const { alarmSwitch } = controls;
    if (alarmSwitch.checked !== view.alarmEnabled) alarmSwitch.checked = view.alarmEnabled;
    if (shown?.subtitle !== view.subtitle) controls.subtitle.textContent = view.subtitle;
    if (shown?.note !== view.note) controls.note.textContent = view.note;
    if (shown?.delivered !== view.delivered) controls.delivered.textContent = view.delivered;
    const { dailySwitch } = controls;
    if (dailySwitch.checked !== view.dailyEnabled) dailySwitch.checked = view.dailyEnabled;
    if (shown?.dailySubtitle !== view.dailySubtitle) {
      controls.dailySubtitle.textContent = view.dailySubtitle;
    }
    if (shown?.sunsetNote !== view.sunsetNote) controls.sunsetNote.textContent = view.sunsetNote;
    if (shown?.placeNote !== view.placeNote) controls.placeNote.textContent = view.placeNote;
    if (shown?.followPhone !== view.followPhone) {
      controls.followButton.setAttribute('aria-pressed', String(view.followPhone));
    }
    // Told once each time the armed alarm changes; not for the first drawing, which is the
    // page being read as a whole. Emptied when none is armed, so that nothing stale stays.
    if (shown !== null && view.announcement !== shown.announcement) {
      controls.announcer.textContent = view.announcement;
    }
    if (controls.momentSelect.value !== view.moment) controls.momentSelect.value = view.moment;
    if (controls.momentRow.hidden === view.momentShown)
      controls.momentRow.hidden = !view.momentShown;
    if (shown?.momentNote !== view.momentNote) controls.momentNote.textContent = view.momentNote;
    for (const name of CHECKED_FIELDS) {
      const error = view.errors[name];
      const line = error === '' ? view.hints[name] : error;
      if (shown?.errors[name] === error && shown.hints[name] === view.hints[name]) continue;
      controls.supporting[name].textContent = line;
      controls.inputs[name].setAttribute('aria-invalid', String(error !== ''));
      controls.supporting[name].parentElement?.classList.toggle('error', error !== '');
    }
    if (controls.inputs.sunset.readOnly !== view.sunsetReadOnly) {
      controls.inputs.sunset.readOnly = view.sunsetReadOnly;
    }
    if (shown === null || shown.fetchingSunset !== view.fetchingSunset) {
      // One sunset lookup at a time: the button takes no taps while one runs.
      controls.sunsetButton.disabled = view.fetchingSunset;
      this.showBusy(controls.sunsetButton, view.fetchingSunset, PROGRESS_LABELS.sunset);
    }
    if (shown === null || shown.locating !== view.locating) {
      // Still enabled: a tap while a lookup runs is the state's to take.
      this.showBusy(controls.locationButton, view.locating, PROGRESS_LABELS.location);
    }
    if (shown?.heading !== view.heading) controls.alertHeading.textContent = view.heading;
    this.shown = view;
  }

  /** A button with the progress indicator in place of its icon while its lookup runs, or not. */
  private showBusy(button: HTMLButtonElement, busy: boolean, label: string): void {
    const progress = button.querySelector('md-circular-progress');
    if (busy && progress === null) {
      // Undefined until its code has come, the indicator shows nothing meanwhile.
      loadProgressIndicator().catch(this.logLoadError);
      const icon = button.querySelector('.icon');
      this.busyIcons.set(button, icon);
      icon?.remove();
      button.insertAdjacentHTML('beforeend', progressMarkup(label));
    } else if (!busy && progress !== null) {
      progress.remove();
      const icon = this.busyIcons.get(button);
      if (icon != null) button.append(icon);
      this.busyIcons.delete(button);
    }
  }

  private findControls(): Controls {
    const input = (name: FieldName) => this.find<HTMLInputElement>(`[data-field="${name}"] input`);
    return {
      inputs: {
        latitude: input('latitude'),
        longitude: input('longitude'),
        sunset: input('sunset'),
        minutes: input('minutes'),
      },
      locationButton: this.find('[data-part="location-button"]'),
      alertHeading: this.find('.alert-heading'),
      followButton: this.find('[data-part="follow-button"]'),
      placeNote: this.find('.place-note'),
      placeInput: this.find(`#${PLACE_SEARCH.input}`),
      sunsetButton: this.find('[data-part="sunset-button"]'),
      alarmSwitch: this.find('[data-part="alarm-switch"]'),
      subtitle: this.find('.switch-subtitle'),
      note: this.find('.delivery-note'),
      testButton: this.find('[data-part="test-button"]'),
      delivered: this.find('.delivered-note'),
      dailySwitch: this.find('[data-part="daily-switch"]'),
      dailySubtitle: this.find('.daily-subtitle'),
      sunsetNote: this.find('.sunset-note'),
      announcer: this.find('.announcer'),
      momentRow: this.find('.moment-row'),
      momentSelect: this.find('[data-part="moment-select"]'),
      momentNote: this.find('#moment-supporting'),
      supporting: {
        sunset: this.find('#sunset-supporting'),
        minutes: this.find('#minutes-supporting'),
        latitude: this.find('#latitude-supporting'),
        longitude: this.find('#longitude-supporting'),
      },
    };
  }

  private find<E extends Element = HTMLElement>(selector: string): E {
    const element = this.querySelector<E>(selector);
    if (element === null) throw new Error(`The screen's markup has no ${selector}`);
    return element;
  }
}

customElements.define('home-screen', HomeScreen);

declare global {
  interface HTMLElementTagNameMap {
    'home-screen': HomeScreen;
  }
}
