import { CountryCodes } from '../core/country_codes';
import type { Settings } from './settings';

// The country's name, for the pages that show or choose it: the table is theirs, so
// the settings (read at every start) go without it.

/** The English name of the settings' country; absent for a code the table lacks. */
export function countryNameOf(settings: Settings): string | undefined {
  return CountryCodes.nameOf(settings.country);
}

/** Sets the country from a name of the table; an unknown name fails and changes nothing. */
export function setCountryByName(settings: Settings, name: string): void {
  const code = CountryCodes.codeOf(name);
  if (code === undefined) throw new Error(`Unknown country name: ${name}`);
  settings.country = code;
}
