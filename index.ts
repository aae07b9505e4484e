// First, so that it is in place before anything animates.
import './src/webQuiet';
import { main } from './src/main';

void main();
