// What the phone keeps: the public surface of the local data.
// The records are re-exported for the ring and the flow tests, which reach them through the store.
export * from '../records/index';
export * from './photos';
export * from './secureStore';
export * from './store';
export * from './tableFile';
