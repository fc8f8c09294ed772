// What the phone keeps: the public surface of the local data.
export * from './photos';
export * from './secureStore';
export * from './store';
export * from './tableFile';
