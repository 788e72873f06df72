// The weather shown on the route run: asked at the start's first fix, then every five minutes at the
// newest fix, until the next stop.
import { getWeather, type Weather } from '../../../api';
import { logError } from '../../../platform/log';

export const WEATHER_INTERVAL_MS = 300000;

interface Position {
  latitude: number;
  longitude: number;
}

export interface WeatherPoll {
  /**
   * Asks now at `at` (when a position is known), and from then on every five minutes at `newest()`;
   * replaces an earlier timer.
   */
  start(at: Position | null, newest: () => Position | null): void;
  stop(): void;
  /** Whether the five-minute timer runs. */
  readonly running: boolean;
}

/** `onWeather` takes each successful answer; `isOpen` tells whether the screen still shows. */
export function createWeatherPoll(onWeather: (weather: Weather) => void, isOpen: () => boolean): WeatherPoll {
  let timer: ReturnType<typeof setInterval> | null = null;

  async function fetchWeather({ latitude, longitude }: Position): Promise<void> {
    try {
      const weather = await getWeather(latitude, longitude);
      if (weather !== null && isOpen()) onWeather(weather);
    } catch (error) {
      logError('Weather fetch error:', error);
    }
  }

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    start(at, newest) {
      if (at !== null) void fetchWeather(at);
      stop();
      timer = setInterval(() => {
        const position = newest();
        if (position !== null) void fetchWeather(position);
      }, WEATHER_INTERVAL_MS);
    },
    stop,
    get running() {
      return timer !== null;
    },
  };
}
