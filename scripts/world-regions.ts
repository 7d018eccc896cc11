/**
 * Where the simulated day's subscribers live: a few dozen regions of the world, each a centre
 * of its population with a spread, weighted by its people in millions. The weights are rounded
 * 2024 populations of the countries each region stands for (UN World Population Prospects
 * 2024 puts the world at 8.16 billion), coarse on purpose: what they shape is the wave of
 * evenings going round the globe, whose height follows how many people share a longitude.
 */
export interface WorldRegion {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  /** Standard deviation of a place around the centre, in degrees, both ways. */
  readonly spread: number;
  /** People, in millions. */
  readonly weight: number;
}

export const WORLD_REGIONS: readonly WorldRegion[] = [
  { name: 'China, east coast', lat: 31, lng: 120, spread: 2.5, weight: 330 },
  { name: 'China, north plain', lat: 37, lng: 116, spread: 2.5, weight: 280 },
  { name: 'China, south', lat: 24, lng: 112, spread: 2.5, weight: 230 },
  { name: 'China, centre', lat: 31, lng: 113, spread: 2.5, weight: 290 },
  { name: 'China, west', lat: 28, lng: 105, spread: 3, weight: 200 },
  { name: 'China, north-east', lat: 44, lng: 125, spread: 3, weight: 90 },
  { name: 'India, north', lat: 27, lng: 80, spread: 3, weight: 560 },
  { name: 'India, west', lat: 21, lng: 74, spread: 3, weight: 330 },
  { name: 'India, south', lat: 13, lng: 78, spread: 2.5, weight: 320 },
  { name: 'India, east', lat: 22, lng: 86, spread: 2.5, weight: 230 },
  { name: 'Pakistan', lat: 30, lng: 71, spread: 3, weight: 250 },
  { name: 'Bangladesh', lat: 23.7, lng: 90.4, spread: 1, weight: 173 },
  { name: 'Indonesia', lat: -6.5, lng: 108, spread: 3, weight: 280 },
  { name: 'Philippines', lat: 13, lng: 122, spread: 2.5, weight: 115 },
  { name: 'Mainland South-East Asia', lat: 16, lng: 102, spread: 4, weight: 230 },
  { name: 'Japan', lat: 36, lng: 138, spread: 2, weight: 124 },
  { name: 'Korea', lat: 37, lng: 127.5, spread: 1.5, weight: 78 },
  { name: 'Central Asia and Afghanistan', lat: 39, lng: 67, spread: 4, weight: 125 },
  { name: 'Middle East', lat: 33, lng: 45, spread: 5, weight: 330 },
  { name: 'Egypt and Sudan', lat: 27, lng: 31, spread: 3, weight: 165 },
  { name: 'Maghreb', lat: 33, lng: 2, spread: 4, weight: 105 },
  { name: 'West Africa', lat: 9, lng: 2, spread: 5, weight: 440 },
  { name: 'East Africa', lat: 2, lng: 37, spread: 4, weight: 420 },
  { name: 'Central and Southern Africa', lat: -12, lng: 24, spread: 7, weight: 330 },
  { name: 'Russia, west', lat: 55, lng: 40, spread: 4, weight: 110 },
  { name: 'Russia, east', lat: 55, lng: 85, spread: 8, weight: 35 },
  { name: 'Europe, west', lat: 46, lng: 0, spread: 4, weight: 250 },
  { name: 'Europe, centre', lat: 49, lng: 13, spread: 4, weight: 250 },
  { name: 'Europe, east and Balkans', lat: 47, lng: 26, spread: 4, weight: 120 },
  { name: 'Nordic countries', lat: 61, lng: 15, spread: 3, weight: 28 },
  { name: 'North America, east', lat: 39, lng: -78, spread: 4, weight: 190 },
  { name: 'North America, centre', lat: 37, lng: -92, spread: 5, weight: 100 },
  { name: 'North America, west', lat: 37, lng: -119, spread: 4, weight: 80 },
  { name: 'Mexico and Central America', lat: 18, lng: -96, spread: 4, weight: 180 },
  { name: 'Brazil', lat: -16, lng: -46, spread: 5, weight: 212 },
  { name: 'Andes', lat: 0, lng: -75, spread: 6, weight: 180 },
  { name: 'Argentina and Uruguay', lat: -34, lng: -60, spread: 3, weight: 50 },
  { name: 'Australia and New Zealand', lat: -33, lng: 150, spread: 3, weight: 32 },
];

/** A random number generator from a seed (mulberry32): the same places for the same seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A place drawn from the regions by their weights, snapped to a grid of `gridDegrees`. */
export function drawPlace(
  random: () => number,
  gridDegrees: number,
  regions: readonly WorldRegion[] = WORLD_REGIONS,
): { lat: number; lng: number } {
  const total = regions.reduce((sum, region) => sum + region.weight, 0);
  let pick = random() * total;
  let region = regions[0]!;
  for (const each of regions) {
    region = each;
    pick -= each.weight;
    if (pick < 0) break;
  }
  // Box-Muller: a normal spread around the centre.
  const radius = Math.sqrt(-2 * Math.log(1 - random()));
  const angle = 2 * Math.PI * random();
  const lat = Math.max(-66, Math.min(66, region.lat + region.spread * radius * Math.cos(angle)));
  const lng = region.lng + region.spread * radius * Math.sin(angle);
  const snap = (value: number) => Math.round(value / gridDegrees) * gridDegrees;
  return { lat: snap(lat), lng: ((snap(lng) + 540) % 360) - 180 };
}
