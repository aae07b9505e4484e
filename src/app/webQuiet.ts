// On the handset the native animation module is there and nothing needs quietening: see
// webQuiet.web.ts.
export {};
