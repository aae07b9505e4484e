/*
 * Registers FloorRoot as the root component that Expo mounts at startup.
 */
import { registerRootComponent } from 'expo';
import { FloorRoot } from './floor';

registerRootComponent(FloorRoot);
