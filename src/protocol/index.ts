// The ring protocol's whole public surface, shared by the phone, the computer page, the email helpers and the service.
export * from './always';
export * from './card';
export * from './desk';
export * from './deskBook';
export * from './encoding';
export * from './fileChunks';
export * from './helperLink';
export * from './keys';
export * from './pairing';
export * from './pickup';
export * from './primitives';
export * from './seal';
export * from './secret';
export * from './sheet';
export * from './textBox';
export * from './verdict';
export * from './words';
