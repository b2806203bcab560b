import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../platform/types';

// Real answers of the catalogue service, kept as fixtures (SOURCES.md says where each came from).
export const samplesFolder = fileURLToPath(new URL('./catalogue-samples/', import.meta.url));

/** A decoded sample answer of the catalogue service. */
export function sample(name: string): unknown {
  return JSON.parse(readFileSync(`${samplesFolder}${name}`, 'utf8'));
}

/** The addresses the samples were recorded from: plain HTTP until about 2020, HTTPS later. */
export const httpConfig: AppConfig = {
  catalogueBaseUrl: 'http://api.tvmaze.com',
  imageBaseUrl: 'http://static.tvmaze.com',
};
export const httpsConfig: AppConfig = {
  catalogueBaseUrl: 'https://api.tvmaze.com',
  imageBaseUrl: 'https://static.tvmaze.com',
};
