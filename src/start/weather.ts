import { StoreKey } from '../app/keys';
import type { Envelope, IpReply, WeatherLive, WeatherParams, WeatherReply } from '../account/service';
import type { Platform } from '../platform';

/** A fetched weather is shown, without asking again, for this long. */
export const WEATHER_FRESH_MS = 7_200_000;

export interface WeatherService {
  getUid(p: { type: 'GETKEY' }): Promise<Envelope>;
  weather: {
    ip(key: string): Promise<IpReply>;
    weatherInfo(p: WeatherParams): Promise<WeatherReply>;
  };
}

const ok = (status: unknown) => String(status) === '1';

/**
 * The weather to show now: the stored one while it is fresh, else a new one
 * (key, position, weather: three requests), stored with the time it came.
 * Undefined when the fetch ends without one, which leaves the page as it was.
 */
export async function currentWeather(platform: Pick<Platform, 'store' | 'clock'>, service: WeatherService): Promise<WeatherLive | undefined> {
  const { store, clock } = platform;
  const fetchedAt = Number(store.get(StoreKey.weather_time)) || 0;
  if (clock.now() - fetchedAt <= WEATHER_FRESH_MS) {
    const stored = store.get(StoreKey.weather_info);
    return stored && typeof stored === 'object' ? (stored as WeatherLive) : undefined;
  }
  const uid = await service.getUid({ type: 'GETKEY' });
  const key = (uid.data as { uid?: unknown } | undefined)?.uid;
  if (typeof key !== 'string' || !key) return undefined;
  const place = await service.weather.ip(key);
  if (!ok(place.status)) return undefined;
  const reply = await service.weather.weatherInfo({ key, city: String(place.adcode ?? ''), extensions: 'base', output: 'JSON' });
  const live = reply.lives?.[0];
  if (!ok(reply.status) || !live) return undefined;
  store.set(StoreKey.weather_info, live);
  store.set(StoreKey.weather_time, clock.now());
  return live;
}
