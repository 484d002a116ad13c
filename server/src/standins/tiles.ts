/*
 * Answers tile requests by drawing an SVG for the tile's square of the world and converting it
 * with sharp. The route checks map id, token and tile address in that order, then takes the image
 * from a cache or renders it. A drawing depends only on palette, tile address and pixel ratio, so
 * a dropped tile can be drawn again identically. The cache is the only state, and each
 * registration has its own.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { checkMapToken } from './mapboxToken.ts';

// Raster tiles in the map service's classic form: GET /v4/{mapid}/{z}/{x}/{y}[@2x].{format}.
// Each tile is drawn from a made-up world: a grid of local streets, arterials every mile or
// so and highways further apart, with parks and lakes picked by a hash of their cell, so
// neighbouring tiles and zoom levels fit together.

interface Palette {
  land: string;
  park: string;
  water: string;
  local: string;
  /**
   * Drawn beneath the streets and 2 px wider, so 1 px shows on each side.
   */
  casing: string;
  arterial: string;
  highway: string;
  highwayCasing: string;
}

/**
 * The keys are the map ids the route accepts.
 */
export const PALETTES: Record<string, Palette> = {
  'mapbox.streets': {
    land: '#efe9e1',
    park: '#cde6c0',
    water: '#a9d3e3',
    local: '#ffffff',
    casing: '#d8d0c2',
    arterial: '#fde7a0',
    highway: '#f8c66d',
    highwayCasing: '#d9a24a',
  },
  'mapbox.dark': {
    land: '#2c2d2f',
    park: '#2e3a31',
    water: '#1b2733',
    local: '#3e3f42',
    casing: '#28292b',
    arterial: '#4d4e52',
    highway: '#606166',
    highwayCasing: '#3a3b3e',
  },
};

const FORMAT = /^(\d+)(@2x)?\.(png|png32|png64|png128|png256|jpg|jpg70|jpg80|jpg90)$/;
const MAX_ZOOM = 22;
const CACHE_SIZE = 4000;

// Spacings in pixels of the whole world at zoom 0 (256 px wide): ~120 m, ~1.9 km, ~15 km here.
const LOCAL = 2 ** -10;
/**
 * The spacings are powers of two, so each arterial lies on every 16th local line and each highway
 * on every 8th arterial.
 */
const ARTERIAL = 2 ** -6;
const HIGHWAY = 2 ** -3;

const RIVER_WIDTH = 0.0003;
/**
 * Depends on world position alone, so the river's pieces meet at tile borders.
 */
const riverX = (wy: number) => 58.4985 + 0.003 * Math.sin(wy * 250) + 0.0006 * Math.sin(wy * 1100);

function hash(i: number, j: number, salt: number): number {
  let h = Math.imul(i ^ 0x27d4eb2d, 0x165667b1) ^ Math.imul(j ^ salt, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h ^= h >>> 12;
  // The unsigned shift keeps the result within 0 to 999, so thresholds read as thousandths: below
  // 40 is about 4% of cells.
  return (h >>> 0) % 1000;
}

export function isLake(i: number, j: number): boolean {
  return hash(i, j, 7) < 40;
}

export function tileSvg(palette: Palette, z: number, x: number, y: number, ratio: number): string {
  const size = 256 * ratio;
  const scale = 2 ** z * ratio; // tile pixels per world pixel at zoom 0
  const ox = (x * 256) / 2 ** z;
  const oy = (y * 256) / 2 ** z;
  // At zoom 16 a tile spans 2^-8 world pixels, which is four local blocks of 64 px.
  const span = 256 / 2 ** z;
  const parts: string[] = [`<rect width="${size}" height="${size}" fill="${palette.land}"/>`];
  const px = (v: number) => ((v - ox) * scale).toFixed(2);
  const py = (v: number) => ((v - oy) * scale).toFixed(2);

  // Cells of a grid that touch this tile, as index ranges.
  const cells = (spacing: number) => ({
    i0: Math.floor(ox / spacing),
    i1: Math.ceil((ox + span) / spacing),
    j0: Math.floor(oy / spacing),
    j1: Math.ceil((oy + span) / spacing),
  });
  // Local streets: some grid lines are left out, so blocks differ in size.
  const kept = (k: number, spacing: number, every: number) => k % every === 0 && (spacing !== LOCAL || hash(k, 0, 11) >= 250);
  const lines = (spacing: number, width: number, colour: string, every = 1) => {
    const { i0, i1, j0, j1 } = cells(spacing);
    const half = width / 2;
    // Includes both border lines. Each is centred on its grid line, so two neighbouring tiles draw
    // half of it each.
    for (let i = i0; i <= i1; i++) {
      if (kept(i, spacing, every))
        parts.push(`<rect x="${(Number(px(i * spacing)) - half).toFixed(2)}" y="0" width="${width.toFixed(2)}" height="${size}" fill="${colour}"/>`);
    }
    for (let j = j0; j <= j1; j++) {
      // The offset gives rows a different hash from columns of the same number; otherwise the same
      // indices would be left out in both directions.
      if (kept(j + 7919, spacing, every))
        parts.push(`<rect x="0" y="${(Number(py(j * spacing)) - half).toFixed(2)}" width="${size}" height="${width.toFixed(2)}" fill="${colour}"/>`);
    }
  };

  const localPx = LOCAL * 2 ** z;
  const localWidth = Math.min(Math.max(localPx * 0.09, 1), 26) * ratio;

  // Reached from zoom 14, where a block is 16 px; at zoom 13 it would be 8.
  if (localPx >= 10) {
    const { i0, i1, j0, j1 } = cells(LOCAL);
    for (let i = i0; i < i1; i++) {
      for (let j = j0; j < j1; j++) {
        if (hash(i, j, 3) < 60) {
          parts.push(
            `<rect x="${px(i * LOCAL)}" y="${py(j * LOCAL)}" width="${(LOCAL * scale).toFixed(2)}" height="${(LOCAL * scale).toFixed(2)}" fill="${palette.park}"/>`,
          );
        }
      }
    }
    // All casings come before all fills, otherwise edges would cut across the crossings.
    lines(LOCAL, localWidth + 2 * ratio, palette.casing);
    lines(LOCAL, localWidth, palette.local);
  }

  // Lakes start at zoom 8 and arterials at zoom 10. Painting lakes here covers local streets,
  // while larger roads drawn later cross the water.
  if (ARTERIAL * 2 ** z >= 4) {
    const { i0, i1, j0, j1 } = cells(ARTERIAL);
    const cell = ARTERIAL * scale;
    for (let i = i0; i < i1; i++) {
      for (let j = j0; j < j1; j++) {
        if (isLake(i, j)) {
          parts.push(
            `<rect x="${(Number(px(i * ARTERIAL)) + cell * 0.18).toFixed(2)}" y="${(Number(py(j * ARTERIAL)) + cell * 0.22).toFixed(2)}" width="${(cell * 0.62).toFixed(2)}" height="${(cell * 0.5).toFixed(2)}" rx="${(cell * 0.2).toFixed(2)}" fill="${palette.water}"/>`,
          );
        }
      }
    }
  }
  // A river winding north-south just east of the app's default map centre.
  const riverWidth = RIVER_WIDTH * scale;
  // The ratio cancels out, so the river appears from zoom 12 at either resolution.
  if (riverWidth >= 1.2 * ratio) {
    const points: string[] = [];
    for (let k = 0; k <= 64; k++) {
      // Runs a tenth of a tile beyond both edges, so the line's ends stay out of sight.
      const wy = oy - span * 0.1 + (span * 1.2 * k) / 64;
      points.push(`${px(riverX(wy))},${py(wy)}`);
    }
    parts.push(
      `<polyline points="${points.join(' ')}" fill="none" stroke="${palette.water}" stroke-width="${riverWidth.toFixed(2)}" stroke-linejoin="round" shape-rendering="geometricPrecision"/>`,
    );
  }
  if (ARTERIAL * 2 ** z >= 10) {
    lines(ARTERIAL, Math.max(localWidth * 1.5, 2 * ratio), palette.arterial);
  }

  // Highways stay visible when zoomed out by keeping only every 2nd, 4th, … of them.
  const highwayPx = HIGHWAY * 2 ** z;
  // Keeps lines at least 24 px apart: at zoom 7 they are 16 px apart, so every is 2 and the gap
  // becomes 32.
  const every = highwayPx >= 24 ? 1 : 2 ** Math.ceil(Math.log2(24 / highwayPx));
  const highwayWidth = Math.max(localWidth * 2.2, 2.5 * ratio);
  lines(HIGHWAY, highwayWidth + 2 * ratio, palette.highwayCasing, every);
  lines(HIGHWAY, highwayWidth, palette.highway, every);

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">${parts.join('')}</svg>`;
}

/**
 * The map id must be a key of PALETTES. "jpg70" means quality 70 and plain "jpg" falls back to 85;
 * "png32" means 32 colours and plain "png" full colour.
 */
export async function renderTile(mapId: string, z: number, x: number, y: number, ratio: number, format: string): Promise<Buffer> {
  const image = sharp(Buffer.from(tileSvg(PALETTES[mapId], z, x, y, ratio)));
  if (format.startsWith('jpg')) return image.jpeg({ quality: Number(format.slice(3)) || 85 }).toBuffer();
  const colours = Number(format.slice(3));
  return (colours ? image.png({ palette: true, colours }) : image.png()).toBuffer();
}

export async function tileRoutes(app: FastifyInstance): Promise<void> {
  // Holds promises, so simultaneous requests for one tile share a single rendering.
  const cache = new Map<string, Promise<Buffer>>();

  app.get<{ Params: { mapid: string; z: string; x: string; file: string } }>('/v4/:mapid/:z/:x/:file', async (request, reply) => {
    const { mapid, z: zText, x: xText, file } = request.params;
    if (!PALETTES[mapid]) return reply.code(404).send({ message: `Tileset ${mapid} does not exist` });
    // The 401 has already been sent, so returning reply only ends the handler.
    if (!checkMapToken(request, reply)) return reply;
    const match = FORMAT.exec(file);
    const z = Number(zText);
    const x = Number(xText);
    const y = Number(match?.[1]);
    // The digit tests matter because Number() would also accept "0x10" or "1e1". Zoom 2 allows
    // columns and rows 0 to 3.
    if (!match || !/^\d+$/.test(zText) || !/^\d+$/.test(xText) || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).send({ message: 'Not Found' });
    }
    const ratio = match[2] ? 2 : 1;
    const format = match[3];
    const key = `${mapid}/${z}/${x}/${y}@${ratio}.${format}`;
    let tile = cache.get(key);
    if (tile) {
      cache.delete(key); // most recently used goes to the end
    } else {
      tile = renderTile(mapid, z, x, y, ratio, format);
      // A failed rendering is forgotten, so the next request tries again.
      tile.catch(() => cache.delete(key));
    }
    cache.set(key, tile);
    // A Map iterates in insertion order, so the first key is the least recently used. One request
    // adds at most one entry, so removing one is enough.
    if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
    return reply
      .type(format.startsWith('jpg') ? 'image/jpeg' : 'image/png')
      .header('cache-control', 'public, max-age=43200')
      .send(await tile);
  });
}
