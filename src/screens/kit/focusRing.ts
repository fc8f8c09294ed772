// TypeScript's view of the focus ring; the bundler takes focusRing.web.ts or focusRing.native.ts.
export * from './focusRing.web';
