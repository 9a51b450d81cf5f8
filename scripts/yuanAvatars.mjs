// Draws the four persona pictures (src/ui/assets/images/yuan/<persona>.png):
// a soft background, a round face in the persona's colour and a sign of its
// own. Run with `node scripts/yuanAvatars.mjs` after changing a colour here.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 128;
const OUT = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src', 'ui', 'assets', 'images', 'yuan');

const PERSONAS = {
  // Balanced: two calm eyes and a gentle smile.
  quvoko: { back: [232, 240, 255], face: [76, 128, 240], mark: 'smile' },
  // Warm: a heart on the face.
  butter: { back: [255, 242, 214], face: [244, 170, 48], mark: 'heart' },
  // Reasoned: a level line, eyes closed in thought.
  ming: { back: [222, 244, 236], face: [32, 150, 120], mark: 'line' },
  // Plain: an empty ring.
  kong: { back: [238, 236, 242], face: [120, 116, 138], mark: 'ring' },
};

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit from the low end. For n = 128,
 * seven shifts bring c to 1 and the eighth round gives 0xedb88320. The final `>>> 0` makes the
 * signed 32-bit result unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires. The result must be unsigned, since
 * writeUInt32BE throws on negative numbers.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data, so an empty IEND still
 * carries a checksum.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Encodes a SIZE by SIZE picture; `pixels` gets the centre of each pixel and returns [r, g, b]
 * from 0 to 255. Each row takes 1 + 128 * 3 = 385 bytes.
 */
function png(pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const raw = Buffer.alloc(SIZE * (SIZE * 3 + 1));
  for (let y = 0; y < SIZE; y += 1) {
    // Each row opens with its filter type; 0 means the bytes are stored unfiltered.
    raw[y * (SIZE * 3 + 1)] = 0;
    for (let x = 0; x < SIZE; x += 1) {
      const [r, g, b] = pixels(x + 0.5, y + 0.5);
      const at = y * (SIZE * 3 + 1) + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const WHITE = [255, 255, 255];
const dist = (x, y, cx, cy) => Math.hypot(x - cx, y - cy);

/**
 * Tells whether a point belongs to the white sign. y grows downwards, so with c = 64 the eyes,
 * centred at y = 54, sit above the middle.
 */
function onMark(mark, x, y) {
  const c = SIZE / 2;
  const eyes = dist(x, y, c - 18, c - 10) < 6 || dist(x, y, c + 18, c - 10) < 6;
  switch (mark) {
    case 'smile': {
      // A ring around (64, 66), cut to the part below y = 74, leaves the smile's arc.
      const d = dist(x, y, c, c + 2);
      return eyes || (d > 20 && d < 26 && y > c + 10);
    }
    case 'heart': {
      // Heart curve in units of 20 pixels around (64, 72), with v flipped to point up. The centre
      // gives (-1) ** 3 = -1, below zero and so inside.
      const u = (x - c) / 20;
      const v = (c + 8 - y) / 20;
      return eyes || (u * u + v * v - 1) ** 3 - u * u * v ** 3 < 0;
    }
    case 'line': {
      const closedEyes = Math.abs(y - (c - 10)) < 2.5 && (Math.abs(x - (c - 18)) < 8 || Math.abs(x - (c + 18)) < 8);
      return closedEyes || (Math.abs(y - (c + 18)) < 3 && Math.abs(x - c) < 18);
    }
    // Draws the ring, without eyes; a mark with no case of its own also ends here.
    default: {
      const d = dist(x, y, c, c + 4);
      return d > 16 && d < 23;
    }
  }
}

mkdirSync(OUT, { recursive: true });
for (const [name, { back, face, mark }] of Object.entries(PERSONAS)) {
  const bytes = png((x, y) => {
    // The face is a disc of radius 128 * 0.42 = 53.76; points beyond it take the background before
    // the mark is looked at.
    if (dist(x, y, SIZE / 2, SIZE / 2) > SIZE * 0.42) return back;
    return onMark(mark, x, y) ? WHITE : face;
  });
  writeFileSync(path.join(OUT, `${name}.png`), bytes);
  console.log(`${name}.png: ${bytes.length} bytes`);
}
