// Jest `setupFiles`, both projects: every test file starts with its own node platform over a fresh temp root.
import { installTestPlatform } from './testing';

installTestPlatform();
