// One lock class for the whole app: the file bindings below need it too, so it lives in the platform layer.
export { KeyedLock } from '../../platform/keyedLock';
