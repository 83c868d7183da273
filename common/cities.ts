// The cities the platform serves, in the order the application form lists them, with their
// centres in degrees. The name is what the app sends and what the service accepts; the service
// seeds its demo shops here too. Shared by the app and the service.
export type City = Readonly<{ name: string; lat: number; lng: number }>;

export const CITIES: readonly City[] = [
  { name: 'الرياض', lat: 24.7136, lng: 46.6753 },
  { name: 'جدة', lat: 21.4858, lng: 39.1925 },
  { name: 'مكة المكرمة', lat: 21.3891, lng: 39.8579 },
  { name: 'المدينة المنورة', lat: 24.5247, lng: 39.5692 },
  { name: 'الدمام', lat: 26.4207, lng: 50.0888 },
  { name: 'الخبر', lat: 26.2794, lng: 50.2083 },
  { name: 'الطائف', lat: 21.2703, lng: 40.4158 },
  { name: 'بريدة', lat: 26.326, lng: 43.975 },
  { name: 'حائل', lat: 27.5114, lng: 41.7208 },
  { name: 'تبوك', lat: 28.3838, lng: 36.555 },
  { name: 'أبها', lat: 18.2465, lng: 42.5117 },
  { name: 'خميس مشيط', lat: 18.3, lng: 42.73 },
  { name: 'الأحساء', lat: 25.3833, lng: 49.5833 },
  { name: 'القطيف', lat: 26.5196, lng: 49.9962 },
  { name: 'الجبيل', lat: 27.0174, lng: 49.6225 },
  { name: 'نجران', lat: 17.4917, lng: 44.1322 },
  { name: 'جازان', lat: 16.8892, lng: 42.5511 },
  { name: 'ينبع', lat: 24.0895, lng: 38.0618 },
];

/** The vehicle types a courier can apply with. */
export const VEHICLE_TYPES = ['motorcycle', 'car'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

export const CITY_NAMES: readonly string[] = CITIES.map((c) => c.name);

export function cityByName(name: string): City | undefined {
  return CITIES.find((c) => c.name === name);
}
