// Built on its own into vendor/capacitor-app.js (build/capacitor-script.ts) and loaded by the
// phone bridge only inside a Capacitor shell, so the browser's scripts never carry it.
export { App } from '@capacitor/app';
