// Jest `setupFilesAfterEnv`, node project: every test file runs over the services wired as the app wires them.
import { wireApp } from '../compositionRoot';

wireApp();
