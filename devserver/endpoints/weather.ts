// The weather at a position, made up from it so that it needs no network and never flickers.
import { checkField, requireQuery } from '../fields';
import { ok } from '../http';
import { weatherAt } from '../weather';
import type { Endpoints } from './records';

export function addWeatherEndpoint({ router }: Endpoints): void {

  router.add('GET', '/weather', ({ query }) => {
    const lat = checkField('lat', Number(requireQuery(query, 'lat')), { kind: 'number', min: -90, max: 90 }) as number;
    const lng = checkField('lng', Number(requireQuery(query, 'lng')), { kind: 'number', min: -180, max: 180 }) as number;
    return ok(weatherAt(lat, lng));
  });
}
