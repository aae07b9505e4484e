// First, so that it is in place before anything animates.
import './src/app/webQuiet';
import { main } from './src/app/main';

void main();
