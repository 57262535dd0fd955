// Writes the boundary map that the app's place picker draws: app/public/map/china.json.
// Run from the repository root or from sandbox/: node --import tsx sandbox/scripts/build-map-data.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mapDataJson } from '../src/geo/map-data.ts';

const target = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/public/map/china.json');
const json = mapDataJson();
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, json + '\n');
const features = (JSON.parse(json) as { features: unknown[] }).features.length;
console.log(`wrote ${target}: ${features} features, ${(Buffer.byteLength(json) / 1024).toFixed(0)} KB`);
