import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's controls for the pages that have them (the form controls, the floating button),
// each made here as Ionic's React package makes it (the same wrapper, the same events). The
// package's own live in its one module, which the first screen loads: every control any
// page used would come with it, about 160 KiB of code the home page never runs. From here
// each loads with its pages.

type Options = Parameters<typeof createComponent>[0];

/** The React component of one Ionic web component, typed as the package's own. */
export function control<T>(options: Omit<Options, 'react'>): T {
  return createComponent({ ...options, react: React } as Options) as T;
}
