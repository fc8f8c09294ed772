// Talking to the service: the API client and sign-in, the device keys, push and the update check.
export * from './answers';
export * from './api';
export * from './apiError';
export * from './baseUrl';
export * from './deviceKeys';
export * from './push';
export * from './session';
export * from './update';
