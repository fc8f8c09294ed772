// The app's version has one source, package.json: settings show it, sign-in and the update check send and compare
// it, and the Expo config takes it from there too (app.json names none).
import packageJson from '../package.json';

export const PACKAGE_VERSION: string = packageJson.version;
