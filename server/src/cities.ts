// The app's own table of cities and vehicles, so the service accepts exactly what the form offers.
import { CITIES, type City } from '../../src/data/models/cities';

export { CITIES, VEHICLE_TYPES, type City, type VehicleType } from '../../src/data/models/cities';

export const CITY_NAMES: readonly string[] = CITIES.map((c) => c.name);

export function cityByName(name: string): City | undefined {
  return CITIES.find((c) => c.name === name);
}
