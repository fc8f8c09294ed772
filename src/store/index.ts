// What the phone keeps: the public surface of the local data.
export * from './emailBook';
export * from './entries';
export * from './people';
export * from './peopleLists';
export * from './photos';
export * from './secureStore';
export * from './store';
export * from './table';
export * from './tableFile';
