// Weather without the internet: the same position always gives the same sky.
const SKIES = [
  { emoji: '☀️', conditions: 'Sunny' },
  { emoji: '🌤️', conditions: 'Mostly sunny' },
  { emoji: '⛅', conditions: 'Partly cloudy' },
  { emoji: '☁️', conditions: 'Cloudy' },
  { emoji: '🌦️', conditions: 'Showers' },
  { emoji: '🌧️', conditions: 'Rain' },
] as const;

export function weatherAt(lat: number, lng: number) {
  // About a kilometre of grid: a bus moving down the road keeps its weather for a while.
  const cellLat = Math.round(lat * 100);
  const cellLng = Math.round(lng * 100);
  const mix = Math.abs(Math.imul(cellLat, 73856093) ^ Math.imul(cellLng, 19349663));
  const sky = SKIES[mix % SKIES.length];
  const temperature = Math.round(31 - Math.abs(lat) * 0.45 - (mix % 7));
  return { emoji: sky.emoji, temperature, conditions: sky.conditions, lat, lng };
}
