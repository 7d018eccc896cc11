import type { Route } from '@playwright/test';
import { forecastAnswer } from '../src/sunset/testing';

/** Where the app asks Open-Meteo for a sunset and for places, as its build names them. */
export const FORECAST = 'https://api.open-meteo.com/**';
export const GEOCODING = 'https://geocoding-api.open-meteo.com/**';

/** Answers as Open-Meteo's services do: JSON, with the CORS header they send. */
export const fulfilJson = (route: Route, body: unknown, status = 200) =>
  route.fulfill({
    status,
    contentType: 'application/json; charset=utf-8',
    headers: { 'access-control-allow-origin': '*' },
    body: JSON.stringify(body),
  });

/** A forecast answer of one day's sunset at a place on its clock (see `forecastAnswer`). */
export const fulfilSunset = (route: Route, options: Parameters<typeof forecastAnswer>[0]) =>
  fulfilJson(route, forecastAnswer(options));
