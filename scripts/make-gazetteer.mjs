#!/usr/bin/env node
// Writes the address book the local geocoding stand-in searches: a street grid of
// made-up addresses in a few towns, plus their postcodes. Deterministic, so the
// committed file only changes when this script does.
//   node scripts/make-gazetteer.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../server/src/standins/gazetteer.json', import.meta.url));

// Degrees per block northwards and per street eastwards (~100 m each at these latitudes).
const BLOCK_LAT = 0.0009;
const STREET_LNG = 0.0012;

const towns = [
  {
    // The app's default map centre sits in the middle of this one.
    city: 'Millbrook',
    state: 'Kansas',
    center: [-97.742423, 39.095878],
    zips: ['67480', '67481'],
    avenues: ['Main St', 'Oak Ave', 'Elm St', 'Maple Ave', 'Cedar St', 'Walnut St', 'Prairie Rd', 'Hickory Ln'],
    blocks: 6,
  },
  {
    // A second town nearby with the same street names, so nearness decides the order.
    city: 'Riverton',
    state: 'Kansas',
    center: [-97.611, 38.8403],
    zips: ['67401'],
    avenues: ['Main St', 'Oak Ave', 'Elm St', 'Santa Fe Ave'],
    blocks: 4,
  },
  {
    city: 'Springfield',
    state: 'Illinois',
    center: [-89.6501, 39.7817],
    zips: ['62701', '62702'],
    avenues: ['Main St', 'Lincoln Ave', 'Capitol Ave', 'Monroe St'],
    blocks: 4,
  },
  {
    // A state name of two words.
    city: 'Fairview',
    state: 'North Carolina',
    center: [-82.404, 35.522],
    zips: ['28730'],
    avenues: ['Main St', 'Laurel Ln', 'Chestnut St'],
    blocks: 4,
  },
];

// House numbers along each block: the hundreds say the block.
const NUMBERS_IN_BLOCK = [2, 9, 16, 23, 30, 37];

const round = (v) => Math.round(v * 1e6) / 1e6;

const entries = [];
for (const town of towns) {
  const [lng0, lat0] = town.center;
  town.avenues.forEach((street, i) => {
    const lng = lng0 + (i - (town.avenues.length - 1) / 2) * STREET_LNG;
    for (let block = 1; block <= town.blocks; block++) {
      for (const n of NUMBERS_IN_BLOCK) {
        const number = block * 100 + n;
        const lat = lat0 + (block - 1 - (town.blocks - 1) / 2 + n / 40) * BLOCK_LAT;
        // Even numbers on the east side of the street, odd ones on the west.
        const side = n % 2 === 0 ? 0.00008 : -0.00008;
        const zip = town.zips[lat >= lat0 || town.zips.length === 1 ? 0 : 1];
        entries.push({
          type: 'address',
          number: String(number),
          street,
          city: town.city,
          state: town.state,
          zip,
          lat: round(lat),
          lng: round(lng + side),
        });
      }
    }
  });
  town.zips.forEach((zip, k) => {
    const lat = town.zips.length === 1 ? lat0 : lat0 + ((k === 0 ? 1 : -1) * BLOCK_LAT * town.blocks) / 4;
    entries.push({ type: 'postcode', city: town.city, state: town.state, zip, lat: round(lat), lng: round(lng0) });
  });
}

writeFileSync(OUT, JSON.stringify(entries, null, 0).replace(/\},\{/g, '},\n{') + '\n');
console.log(`${entries.length} entries written to ${OUT}`);
