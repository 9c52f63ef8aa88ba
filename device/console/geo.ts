/** Earth as the client's distance measure takes it (`src/utils/geo_distance.ts`). */
const EARTH_RADIUS_M = 12_756_274 / 2;

const radians = (degrees: number) => (degrees * Math.PI) / 180;
const degrees = (radians: number) => (radians * 180) / Math.PI;

/** The point `distanceM` from the start towards `bearing` (degrees clockwise from north). */
export function destination(
  latitude: number,
  longitude: number,
  distanceM: number,
  bearing: number,
): { latitude: number; longitude: number } {
  const d = distanceM / EARTH_RADIUS_M;
  const lat1 = radians(latitude);
  const lon1 = radians(longitude);
  const theta = radians(bearing);
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(theta),
  );
  const lon2 =
    lon1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  return { latitude: round(degrees(lat2)), longitude: round(((degrees(lon2) + 540) % 360) - 180) };
}
