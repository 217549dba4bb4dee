import { deflateSync, inflateSync } from 'node:zlib';

/** An RGB picture, row by row. */
export interface Picture {
  width: number;
  height: number;
  /** 3 bytes a pixel. */
  rgb: Buffer;
}

/**
 * Reads the screen file that Xvfb keeps with -fbdir (XWD, ZPixmap, 24 or 32 bits a pixel, as Xvfb writes it).
 */
export function readXwd(data: Buffer): Picture {
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (field(1) !== 7 || format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`not a screen dump this reader knows (version ${field(1)}, format ${format}, ${bitsPerPixel} bits a pixel)`);
  }
  const masks = [field(14), field(15), field(16)];
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  // Xvfb's usual layout (32 bits a pixel, least significant byte first, 8 bits a channel): the bytes are B, G, R, X.
  if (bytes === 4 && byteOrder === 0 && masks[0] === 0xff0000 && masks[1] === 0xff00 && masks[2] === 0xff) {
    for (let y = 0; y < height; y++) {
      for (let x = 0, at = start + y * bytesPerLine, out = y * width * 3; x < width; x++, at += 4, out += 3) {
        rgb[out] = data[at + 2];
        rgb[out + 1] = data[at + 1];
        rgb[out + 2] = data[at];
      }
    }
    return { width, height, rgb };
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytes;
      const pixel =
        bytes === 4
          ? byteOrder === 0
            ? data.readUInt32LE(at)
            : data.readUInt32BE(at)
          : byteOrder === 0
            ? data.readUIntLE(at, 3)
            : data.readUIntBE(at, 3);
      const out = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) rgb[out + c] = (pixel & masks[c]) >>> shifts[c];
    }
  }
  return { width, height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A picture as PNG (8-bit RGB), optionally scaled down by a whole factor (box filter). */
export function encodePng(picture: Picture, shrink = 1): Buffer {
  const width = Math.floor(picture.width / shrink);
  const height = Math.floor(picture.height / shrink);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let dy = 0; dy < shrink; dy++) {
          for (let dx = 0; dx < shrink; dx++) sum += picture.rgb[((y * shrink + dy) * picture.width + x * shrink + dx) * 3 + c];
        }
        rows[row + 1 + x * 3 + c] = Math.round(sum / (shrink * shrink));
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG as Chromium writes its screenshots: 8 bits a channel, RGB or RGBA, not interlaced. */
export function decodePng(png: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || !channels || interlace) throw new Error(`a PNG this reader does not know (depth ${depth}, colour ${colour})`);
    } else if (type === 'IDAT') {
      data.push(body);
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      let value = row[x];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + x] = value & 0xff;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) pixels.copy(rgb, i * 3, i * channels, i * channels + 3);
  return { width, height, rgb };
}

/** The part of a picture inside a rectangle (clipped to the picture). */
export function crop(picture: Picture, box: { left: number; top: number; width: number; height: number }): Picture {
  const left = Math.max(0, Math.round(box.left));
  const top = Math.max(0, Math.round(box.top));
  const width = Math.min(picture.width - left, Math.round(box.width));
  const height = Math.min(picture.height - top, Math.round(box.height));
  const rgb = Buffer.alloc(Math.max(0, width * height * 3));
  for (let y = 0; y < height; y++)
    picture.rgb.copy(rgb, y * width * 3, ((top + y) * picture.width + left) * 3, ((top + y) * picture.width + left + width) * 3);
  return { width: Math.max(0, width), height: Math.max(0, height), rgb };
}

/** The share of pixels (0 … 1) whose colour differs by more than `tolerance` in any channel; sizes must agree. */
export function differingShare(a: Picture, b: Picture, tolerance = 48): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.width * a.height; i++) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(a.rgb[i * 3 + c] - b.rgb[i * 3 + c]) > tolerance) {
        differing++;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}

/** The share of pixels close to a colour (0xRRGGBB). */
export function colourShare(picture: Picture, colour: number, tolerance = 24): number {
  const [red, green, blue] = [(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff];
  const { rgb } = picture;
  let close = 0;
  for (let i = 0; i < picture.width * picture.height * 3; i += 3) {
    if (Math.abs(rgb[i] - red) <= tolerance && Math.abs(rgb[i + 1] - green) <= tolerance && Math.abs(rgb[i + 2] - blue) <= tolerance) close++;
  }
  return close / (picture.width * picture.height);
}
