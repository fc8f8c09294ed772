// On a phone the faces come from the app's own files and the bundle is one file: nothing is worth starting before
// Expo has set itself up; the wired half of the app starts the faces (the web's boot module starts them earlier).
export {};
