// Stands in for the types of the optional foreign-function interface package when an install
// left it out (`npm ci --omit=optional`), so that the type-check still runs there. With the
// package installed, tsconfig.json's paths resolve its own declarations first and this file
// is not read.
// biome-ignore lint/suspicious/noExplicitAny: nothing is known of a package that is not there
declare const koffi: any;
export = koffi;
