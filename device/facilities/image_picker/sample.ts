/*
 * Computes a gradient pixel by pixel and encodes it as a PNG by hand, using zlib only for
 * compression and checksums. The result depends on nothing but the size, so tests can compare its
 * bytes.
 */
import { crc32, deflateSync } from 'node:zlib';

/**
 * The length counts the data alone, while the checksum covers type and data. An empty chunk such
 * as IEND is therefore 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The device's stand-in photograph: a 320×240 PNG of a blue-to-gold gradient. */
export function samplePicture(width = 320, height = 240): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  // One extra byte leads each row: the PNG filter type, left at 0 for none. At 320×240 that is 961
  // bytes a row, 230,640 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // Stays below 1: the last pixel gives 558 / 560, so red ends at 254 and fits a byte.
      const t = (x + y) / (width + height);
      rows.set(
        [Math.round(25 + 230 * t), Math.round(137 + 60 * t), Math.round(250 - 200 * t)],
        row + 1 + x * 3,
      );
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
