/*
 * Checks `destination` by measuring its results with the client's own distance function, so that a
 * chosen distance is the one the client will see.
 */
import { describe, expect, it } from 'vitest';
import { haversineDistance } from '../../src/utils/geo_distance';
import { destination } from './geo';

const workplace = { latitude: 22.817, longitude: 108.3665 };

describe('a point at a chosen distance from the workplace', () => {
  it.each([
    [150, 0],
    [199, 90],
    [201, 180],
    [5_000, 270],
  ])('lies %i m away towards %i° as the client measures it', (metres, bearing) => {
    // One distance for each compass direction, so a mixed-up sine or cosine shows in at least one
    // row.
    const point = destination(workplace.latitude, workplace.longitude, metres, bearing);
    const measured = haversineDistance(
      workplace.latitude,
      workplace.longitude,
      point.latitude,
      point.longitude,
    );
    // Six decimals of a degree are about 0.1 m.
    expect(Math.abs(measured - metres)).toBeLessThan(0.5);
  });

  it('goes north along the meridian', () => {
    const point = destination(workplace.latitude, workplace.longitude, 1_000, 0);
    expect(point.longitude).toBe(workplace.longitude);
    expect(point.latitude).toBeGreaterThan(workplace.latitude);
  });

  it('wraps the longitude across the date line', () => {
    // At the equator 1,000 m is about 0.009°, so 179.9999° becomes 180.0089°, which must be given
    // as -179.9911°.
    expect(destination(0, 179.9999, 1_000, 90).longitude).toBeLessThan(-179.99);
  });
});
