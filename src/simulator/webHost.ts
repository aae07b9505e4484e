// The web preview's phone: the simulated host and its panel, which the web build fetches in a
// file of their own instead of holding up the first page with them. One file for both: code they
// shared across two files would go into one the page loads at the start.
export { ALL_PERMISSIONS, SimulatedHost } from './simulator';
export { SimulatorPanel } from './panel';
