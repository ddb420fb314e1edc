// Generates the small geo data files the core needs into .data/geo (never committed).
import { ensureGeoData } from '../host/geodata';

const dir = await ensureGeoData();
console.error(`geo data ready in ${dir}`);
