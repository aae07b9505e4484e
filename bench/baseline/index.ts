/*
 * Registers the baseline's root component as the app's entry point.
 */
import { registerRootComponent } from 'expo';
import { BaselineRoot } from './baseline';

registerRootComponent(BaselineRoot);
