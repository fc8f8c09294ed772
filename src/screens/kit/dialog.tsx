// TypeScript's view of the dialog. The bundler takes dialog.web.tsx for the browser and dialog.native.tsx for
// Android; both give this same surface, typed by dialog.shared.ts.
export * from './dialog.web';
