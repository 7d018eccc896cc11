import { describe, expect, it } from 'vitest';
import { firstScreenMarkup } from './first-screen';
import { homeScreenMarkup, type ScreenView } from './home-screen-markup';

const ICONS = {
  myLocation: '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><path d="M1"/></svg>',
  cloudDone: '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><path d="M2"/></svg>',
};

const VIEW: ScreenView = {
  latitude: '',
  longitude: '',
  sunset: '',
  minutes: '30',
  alarmEnabled: false,
  fetchingSunset: false,
  subtitle: 'Alarm is off',
  note: '',
  delivered: '',
  dailyEnabled: false,
  dailySubtitle: "Repeat before each day's sunset",
  sunsetNote: '',
  errors: { sunset: '', minutes: '' },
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
    // Both icons, sized by their box instead of the files' 48 px.
    expect(markup.match(/<svg [^>]*width="100%" height="100%"/g)).toHaveLength(2);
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

  it('draws an error line under a checked field, described by it, and none elsewhere', () => {
    const markup = homeScreenMarkup(
      { ...VIEW, sunset: '5pm', errors: { sunset: 'As <HH:MM>', minutes: '' } },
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
    expect(markup.match(/supporting-text/g)).toHaveLength(2);
  });

  it('refuses an icon whose size it cannot replace', () => {
    expect(() => homeScreenMarkup(VIEW, { ...ICONS, cloudDone: '<svg width="24"/>' })).toThrow(
      /48 px/,
    );
  });
});
