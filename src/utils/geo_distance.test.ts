/*
 * Pins the pure helpers of the distance check with tables of inputs and results, from great-circle
 * metres to the reading and writing of number texts.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble, haversineDistance, parseDecimal, parseRadius } from './geo_distance';

describe('haversineDistance', () => {
  it.each([
    ['the same point', [22.81, 108.32, 22.81, 108.32], 0],
    ['a thousandth of a degree of latitude', [22.81, 108.32, 22.811, 108.32], 111.3195],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111_319.4908],
    ['half the equator', [0, 0, 0, 180], 20_037_508.3428],
    // longitudes wrap: 181 is -179, two degrees from 179
    ['across the date line', [0, 179, 0, 181], 222_638.9816],
    ['a longitude beyond a full turn', [0, 10, 0, 370], 0],
    // latitudes clamp: 95 is the pole
    ['a latitude past the pole', [95, 0, 90, 50], 0],
    ['pole to pole', [-90, 0, 90, 0], 20_037_508.3428],
  ])('measures %s', (_name, [lat1, lon1, lat2, lon2], metres) => {
    // Three digits allow a deviation below 0.0005 m. One degree on the equator is 12,756,274 × π /
    // 360, about 111,319.4908 m.
    expect(haversineDistance(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 3);
  });
});

describe('parseDecimal', () => {
  it.each([
    ['22.81', 22.81],
    ['108', 108],
    [' -0.5 ', -0.5],
    ['1e2', 100],
  ])('reads %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // `Number` alone would read the blank texts as 0 and '0x10' as 16; the pattern check before it
  // makes them throw.
  it.each(['', ' ', 'abc', '22,81', '0x10', 'NaN'])('throws on %j', (text) => {
    expect(() => parseDecimal(text)).toThrow();
  });
});

// Stricter than `parseDecimal`: exponent forms such as '2e2' give 0 here instead of 200.
describe('parseRadius', () => {
  it.each([
    ['200', 200],
    ['-5', -5],
    // not an integer: radius 0, only a distance of exactly 0 passes
    ['150.5', 0],
    ['', 0],
    ['2e2', 0],
  ])('reads %j as %i', (text, radius) => {
    expect(parseRadius(text)).toBe(radius);
  });
});

describe('formatDouble', () => {
  it.each([
    [150, '150.0'],
    [0, '0.0'],
    [35.9, '35.9'],
  ])('writes %d as %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });
});
