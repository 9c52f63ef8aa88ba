import { FormatException } from './format_exception';

/** Distance between the device and the workplace, and the radius it is compared with. */

const EARTH_DIAMETER_M = 12_756_274;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A coordinate text read as a number; the empty text or any other non-number throws. */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new FormatException(`Invalid double "${text}"`);
  return Number(trimmed);
}

/** The allowed radius in metres; a text that is no integer gives 0, so nothing but 0 m passes. */
export function parseRadius(text: string): number {
  const trimmed = text.trim();
  return INTEGER.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

function normalise(lat: number, lon: number): [number, number] {
  const clampedLat = Math.min(90, Math.max(-90, lat));
  const wrappedLon = ((((lon + 180) % 360) + 360) % 360) - 180;
  return [clampedLat, wrappedLon];
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres by the haversine formula. */
export function haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const [a1, o1] = normalise(lat1, lon1);
  const [a2, o2] = normalise(lat2, lon2);
  const dLat = radians(a2 - a1);
  const dLon = radians(o2 - o1);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a1)) * Math.cos(radians(a2)) * Math.sin(dLon / 2) ** 2;
  // rounding can lift h a hair above 1 for antipodal points
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** A distance as a floating-point text: an integral value keeps its ".0". */
export function formatDouble(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
