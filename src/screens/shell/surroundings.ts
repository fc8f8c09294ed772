// The plain entry, which TypeScript resolves; the bundler picks surroundings.web.ts or surroundings.native.ts.
export * from './surroundings.native';
