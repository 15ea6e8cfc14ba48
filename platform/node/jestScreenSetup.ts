import '@testing-library/jest-native/extend-expect';
import './jestCleanup';
