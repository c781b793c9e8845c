// Imported first by the page's entry: evaluated before React and the screens are.
import { primeStartupReads } from './startupReads.ts';

primeStartupReads();
