// Jest `setupFilesAfterEnv`, both projects: the test file's platforms are closed and their folders removed.
import { disposeTestPlatforms } from './testing';

afterAll(disposeTestPlatforms);
