// Generates the geo data files the core needs into .data/geo (never committed); fast when they are current.
import { ensureGeoData } from '../host/geo/geodata';

const dir = await ensureGeoData();
console.error(`geo data ready in ${dir}`);
