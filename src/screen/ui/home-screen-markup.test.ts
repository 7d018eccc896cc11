import { describe, expect, it } from 'vitest';
import { firstScreenMarkup } from './first-screen';
import { homeScreenMarkup, type ScreenView } from './home-screen-markup';

const ICONS = {
  myLocation: '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><path d="M1"/></svg>',
  cloudDone: '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><path d="M2"/></svg>',
  search: '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><path d="M3"/></svg>',
  nearMe: '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><path d="M4"/></svg>',
  nearMeFilled:
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><path d="M5"/></svg>',
};

const VIEW: ScreenView = {
  latitude: '',
  longitude: '',
  sunset: '',
  minutes: '30',
  alarmEnabled: false,
  fetchingSunset: false,
  locating: false,
  heading: 'Alert Before Sunset',
  subtitle: 'Alarm is off',
  note: '',
  delivered: '',
  dailyEnabled: false,
  dailySubtitle: "Repeat before each day's sunset",
  followPhone: false,
  placeNote: '',
  sunsetNote: '',
  moment: 'sunset',
  momentShown: false,
  momentNote: '',
  sunsetReadOnly: false,
  errors: { sunset: '', minutes: '', latitude: '', longitude: '' },
  hints: { sunset: '', minutes: '', latitude: '', longitude: '' },
  announcement: '',
};

describe('the screen drawn into the page', () => {
  it("shows the untouched state's values, inert until bound", () => {
    const markup = firstScreenMarkup();
    expect(markup.startsWith('<home-screen inert>')).toBe(true);
    expect(markup).toContain(
      'data-field="minutes"><div class="field populated"><input type="text" aria-label="Minutes before"',
    );
    expect(markup).toMatch(/class="text-field minutes" data-field="minutes">.*value="30"/);
    expect(markup).toMatch(
      /class="text-field grow" data-field="latitude"><div class="field">.*?value=""/,
    );
    expect(markup).toContain(
      '<span class="switch-subtitle" id="alarm-subtitle">Alarm is off</span>',
    );
    expect(markup).not.toMatch(/role="switch"[^>]* checked/);
    // Every icon (the search's, the two buttons', the follow button's two states), sized by
    // its box instead of the files' 48 px.
    expect(markup.match(/<svg [^>]*width="100%" height="100%"/g)).toHaveLength(5);
  });

  it('keeps text and attribute values as text', () => {
    const markup = homeScreenMarkup(
      { ...VIEW, latitude: '"><script>x</script>', subtitle: 'a < b & c' },
      ICONS,
    );
    expect(markup).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    expect(markup).toContain(
      '<span class="switch-subtitle" id="alarm-subtitle">a &lt; b &amp; c</span>',
    );
    expect(markup).not.toContain('<script>');
  });

  it('draws a lookup in progress and a switched-on alarm', () => {
    const markup = homeScreenMarkup({ ...VIEW, fetchingSunset: true, alarmEnabled: true }, ICONS);
    expect(markup).toMatch(/data-part="sunset-button"[^>]* disabled>.*<md-circular-progress/);
    expect(markup).not.toContain('<path d="M2"/>');
    expect(markup).toMatch(/role="switch"[^>]* checked/);
  });

  it('draws a location lookup in progress on a button that still takes taps', () => {
    const markup = homeScreenMarkup({ ...VIEW, locating: true }, ICONS);
    expect(markup).toMatch(
      /data-part="location-button" aria-label="Get GPS location">.*?<md-circular-progress indeterminate aria-label="Getting location">/,
    );
    expect(markup).not.toContain('<path d="M1"/>');
    expect(markup).not.toMatch(/data-part="location-button"[^>]* disabled/);
  });

  it('names the moment in the heading over the alarm', () => {
    const markup = homeScreenMarkup({ ...VIEW, heading: 'Alert Before Civil Dusk' }, ICONS);
    expect(markup).toContain('<h2 class="alert-heading">Alert Before Civil Dusk</h2>');
  });

  it('draws an error line under a checked field, described by it, and none elsewhere', () => {
    const markup = homeScreenMarkup(
      { ...VIEW, sunset: '5pm', errors: { ...VIEW.errors, sunset: 'As <HH:MM>' } },
      ICONS,
    );
    const sunset =
      /<div class="text-field grow error" data-field="sunset">.*?<\/fieldset><\/div>(.*?)<\/div>/;
    expect(markup).toMatch(sunset);
    expect(markup.match(sunset)?.[1]).toBe(
      '<div class="supporting-text" id="sunset-supporting" aria-live="polite">As &lt;HH:MM&gt;',
    );
    expect(markup).toContain('aria-describedby="sunset-supporting" aria-invalid="true"');
    // The minutes field's line is there, empty, and the field is not marked wrong.
    expect(markup).toContain('aria-describedby="minutes-supporting" aria-invalid="false"');
    expect(markup).toContain('id="minutes-supporting" aria-live="polite"></div>');
    // The place search's line describes its field but is no error line.
    expect(markup).toContain('aria-describedby="place-supporting" id="place-search"');
    expect(markup.match(/supporting-text/g)).toHaveLength(5);
    expect(markup.match(/aria-invalid/g)).toHaveLength(4);
  });

  it('draws the place search as a collapsed combobox over an empty list, with its credit', () => {
    const markup = homeScreenMarkup(VIEW, ICONS);
    expect(markup).toMatch(
      /<input type="text" aria-label="Search for a place"[^>]* role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="place-results"/,
    );
    expect(markup).toContain('<ul id="place-results" role="listbox" aria-label="Places"></ul>');
    expect(markup).toContain('Place names: <a href="https://www.geonames.org/"');
  });

  it('draws the follow button as a toggle and the place line', () => {
    const off = homeScreenMarkup(VIEW, ICONS);
    expect(off).toContain(
      'data-part="follow-button" aria-label="Follow the phone\'s location" aria-pressed="false" aria-describedby="place-note"',
    );
    expect(off).toContain('<p class="place-note" id="place-note" aria-live="polite"></p>');
    const on = homeScreenMarkup(
      { ...VIEW, followPhone: true, placeNote: "Berlin, Germany · Follows the phone's location" },
      ICONS,
    );
    expect(on).toMatch(/data-part="follow-button"[^>]* aria-pressed="true"/);
    expect(on).toContain(
      '<p class="place-note" id="place-note" aria-live="polite">Berlin, Germany · Follows the phone\'s location</p>',
    );
  });

  it('draws the moment chooser hidden until a daily alarm at a place applies, with the choice selected', () => {
    const hidden = homeScreenMarkup(VIEW, ICONS);
    expect(hidden).toContain('<div class="moment-row" hidden>');
    expect(hidden).toMatch(/<option value="sunset" selected>Sunset<\/option>/);

    const shown = homeScreenMarkup(
      { ...VIEW, moment: 'civil-dusk', momentShown: true, momentNote: 'Sun 6° < horizon' },
      ICONS,
    );
    expect(shown).toContain('<div class="moment-row">');
    expect(shown.match(/<option [^>]*>[^<]*<\/option>/g)).toEqual([
      '<option value="sunset">Sunset</option>',
      '<option value="golden-hour">Golden hour</option>',
      '<option value="civil-dusk" selected>Civil dusk</option>',
      '<option value="nautical-dusk">Nautical dusk</option>',
    ]);
    expect(shown).toContain('aria-label="Every day before" aria-describedby="moment-supporting"');
    expect(shown).toContain('id="moment-supporting">Sun 6° &lt; horizon</div>');
  });

  it('refuses an icon whose size it cannot replace', () => {
    expect(() => homeScreenMarkup(VIEW, { ...ICONS, cloudDone: '<svg width="24"/>' })).toThrow(
      /48 px/,
    );
  });
});
